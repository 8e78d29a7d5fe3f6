import {
  buildGenerateContentRequest,
  Character,
  Customer,
  chargedForReply,
  condensedNotes,
  createCondenseRequest,
  createCondenseSettingModel,
  languageCodeOf,
  REPLY_DIAMONDS,
  responseText,
} from "@hanashi/core";
import {
  AppError,
  type CondensedNotesJson,
  type ConversationCondenseBody,
} from "@hanashi/protocol";
import { textContextOf } from "../generation/client_context";
import { balanceOf, type ChatExchangeDeps, HISTORY_WINDOW, messageOf } from "./chat_exchange";
import type { ExchangeEntry } from "./exchange_ledger";

interface CondensePaths {
  readonly customer: string;
  readonly character: string;
  readonly timeline: string;
  /** Where the notes are kept once made, so a repeated id answers them again. */
  readonly record: string;
}

function pathsOf(uid: string, body: ConversationCondenseBody): CondensePaths {
  const character = `users/${uid}/characters/${body.characterId}`;
  const timeline = `${character}/timelines/${body.timelineId}`;
  return {
    customer: `users/${uid}`,
    character,
    timeline,
    record: `${timeline}/condensations/${body.condenseId}`,
  };
}

/**
 * Notes about the user drawn from one conversation by one model call, charged like a reply
 * (held while the model writes, through the exchanges' ledger). Nothing is remembered here:
 * the app shows the notes and keeps the ones the user chooses.
 */
export class ConversationCondenser {
  constructor(private readonly deps: ChatExchangeDeps) {}

  async condense(uid: string, body: ConversationCondenseBody): Promise<CondensedNotesJson> {
    textContextOf(body);
    const paths = pathsOf(uid, body);
    const known = this.deps.ledger.find(uid, body.condenseId);
    if (known) {
      if (known.messagePath !== paths.record) {
        throw new AppError("already-exists", "This id belongs to another request");
      }
      return this.replay(known, paths);
    }
    const accepted = this.deps.db.transaction(() =>
      this.accept(uid, body.condenseId, paths),
    ).immediate;
    const { entry, character, customer, messages } = accepted();
    let notes: string[] = [];
    try {
      const context = textContextOf(body);
      const settings = createCondenseSettingModel(character, context, customer, messages);
      const request = createCondenseRequest(
        character,
        customer,
        languageCodeOf(body.locale),
        messages,
      );
      const answer = await this.deps.model.generateContent(
        settings.model,
        buildGenerateContentRequest(settings, request),
      );
      notes = condensedNotes(responseText(answer));
    } catch (error) {
      this.deps.warn({ err: error }, "the conversation could not be condensed");
    }
    if (notes.length === 0) {
      this.deps.ledger.close(entry, "failed", paths.record);
      throw new AppError("unavailable", "The language model gave no notes, try again");
    }
    return this.closeReplied(entry, paths, notes);
  }

  private accept(uid: string, id: string, paths: CondensePaths) {
    const { store, ledger } = this.deps;
    const customerDoc = store.getNow(paths.customer);
    if (!customerDoc.data) throw new AppError("not-found", "Create your profile first");
    const characterDoc = store.getNow(paths.character);
    if (!characterDoc.data) throw new AppError("not-found", "No such character");
    if (!store.getNow(paths.timeline).exists) {
      throw new AppError("not-found", "No such conversation");
    }
    const messages = store
      .queryNow({
        collection: `${paths.timeline}/messages`,
        orderBy: { field: "createdAt", direction: "desc" },
        limit: HISTORY_WINDOW,
      })
      .map(messageOf)
      .filter((message) => !message.isError && message.content !== "")
      .reverse();
    if (!messages.some((message) => message.isUser)) {
      throw new AppError("invalid-argument", "Nothing you said to condense");
    }
    const customer = Customer.fromJson(customerDoc.data);
    if (customer.point - ledger.openCount(uid) * REPLY_DIAMONDS < REPLY_DIAMONDS) {
      throw new AppError("insufficient-balance", "Not enough Diamonds for a reply");
    }
    ledger.open(uid, id, paths.record);
    const entry = ledger.find(uid, id);
    if (!entry) throw new AppError("internal", "The request was not recorded");
    return { entry, character: Character.fromJson(characterDoc.data), customer, messages };
  }

  private closeReplied(
    entry: ExchangeEntry,
    paths: CondensePaths,
    notes: readonly string[],
  ): CondensedNotesJson {
    const { store, ledger, db } = this.deps;
    return db
      .transaction((): CondensedNotesJson => {
        store.setNow(paths.record, { notes }, { ifVersion: 0 });
        const snapshot = store.getNow(paths.customer);
        if (!snapshot.data) throw new AppError("not-found", "The profile is gone");
        const charged = chargedForReply(Customer.fromJson(snapshot.data));
        store.setNow(
          paths.customer,
          { point: charged.point, level: charged.level, experience: charged.experience },
          { merge: true },
        );
        ledger.close(entry, "replied", paths.record);
        return { notes, balance: balanceOf(charged) };
      })
      .immediate();
  }

  private async replay(entry: ExchangeEntry, paths: CondensePaths): Promise<CondensedNotesJson> {
    const current = await this.deps.ledger.settled(entry);
    const record = this.deps.store.getNow(paths.record).data?.notes;
    const customer = this.deps.store.getNow(paths.customer).data;
    if (current.status === "failed" || !Array.isArray(record) || !customer) {
      throw new AppError("unavailable", "The language model gave no notes, try again");
    }
    return {
      notes: record.filter((note): note is string => typeof note === "string"),
      balance: balanceOf(Customer.fromJson(customer)),
    };
  }
}
