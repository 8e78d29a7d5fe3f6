// The conversation list and the header's customer of the Talk tab.

import type { Customer, CustomerRepository, MessageRepository } from "@hanashi/core";
import { AppError } from "@hanashi/protocol";
import { authServiceProvider, customerRepositoryProvider } from "../../../container/app_providers";
import { futureProvider } from "../../../container/container";
import {
  characterRepositoryProvider,
  messageRepositoryProvider,
  timelineRepositoryProvider,
} from "../../../container/repository_providers";
import {
  type CharacterAndMessage,
  type CharacterTimelineSources,
  pairCharactersWithMessage,
} from "../../../engagement/daily_topic_service";

export interface ConversationSources extends CharacterTimelineSources {
  readonly messageRepository: Pick<MessageRepository, "fetchMessage">;
}

/**
 * Every character of the user with the newest message of its current timeline that is not an
 * error message: the most recently active first, characters without such a message last.
 * Listing gives a character that has none its first timeline.
 */
export function fetchCharactersAndMessage(
  sources: ConversationSources,
): Promise<CharacterAndMessage[]> {
  return pairCharactersWithMessage(sources, (address) =>
    sources.messageRepository.fetchMessage(address),
  );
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
