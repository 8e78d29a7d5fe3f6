// The conversation list and the header's customer of the Talk tab.
import { AppError } from "@hanashi/protocol";
import {
  authServiceProvider,
  characterRepositoryProvider,
  customerRepositoryProvider,
  futureProvider,
  messageRepositoryProvider,
  timelineRepositoryProvider,
} from "../../../container";
import type { CharacterRepository } from "../../../domains/character/character_repository";
import type { Customer } from "../../../domains/customer/customer";
import type { CustomerRepository } from "../../../domains/customer/customer_repository";
import type { MessageRepository } from "../../../domains/message/message_repository";
import type { TimelineRepository } from "../../../domains/timeline/timeline_repository";
import type { CurrentUserSource } from "../../../services/auth_service";
import { signedInUid } from "../../../services/daily_task";
import {
  type CharacterAndMessage,
  newestMessageFirst,
} from "../../../services/daily_topic_service";

export interface ConversationSources {
  readonly authService: CurrentUserSource;
  readonly characterRepository: Pick<CharacterRepository, "fetchCharacterList">;
  readonly timelineRepository: Pick<TimelineRepository, "fetchTimeline">;
  readonly messageRepository: Pick<MessageRepository, "fetchMessage">;
}

/**
 * Every character of the user with the newest message of its current timeline that is not an
 * error message: the most recently active first, characters without such a message last.
 * Listing gives a character that has none its first timeline.
 */
export async function fetchCharactersAndMessage(
  sources: ConversationSources,
): Promise<CharacterAndMessage[]> {
  const uid = signedInUid(sources.authService);
  const characters = await sources.characterRepository.fetchCharacterList(uid);
  const pairs = await Promise.all(
    characters.map(async (character): Promise<CharacterAndMessage> => {
      const timeline = await sources.timelineRepository.fetchTimeline({
        characterId: character.id,
        uid,
      });
      const message = await sources.messageRepository.fetchMessage({
        characterId: character.id,
        timelineId: timeline.id,
        uid,
      });
      return { character, message };
    }),
  );
  return pairs.sort(newestMessageFirst);
}

/** The signed-in user's customer; a missing profile is a failure. */
export async function fetchHeaderCustomer(
  customerRepository: Pick<CustomerRepository, "fetchCustomer">,
): Promise<Customer> {
  const customer = await customerRepository.fetchCustomer();
  if (customer === null) throw new AppError("not-found", "The signed-in user has no profile");
  return customer;
}

export const charactersAndMessageProvider = futureProvider("_charactersAndMessage", (ref) =>
  fetchCharactersAndMessage({
    authService: ref.read(authServiceProvider),
    characterRepository: ref.read(characterRepositoryProvider),
    timelineRepository: ref.read(timelineRepositoryProvider),
    messageRepository: ref.read(messageRepositoryProvider),
  }),
);

/** The tab's own read of the customer, apart from the root gate's. */
export const timeLineCustomerProvider = futureProvider("_timeLineCustomer", (ref) =>
  fetchHeaderCustomer(ref.read(customerRepositoryProvider)),
);
