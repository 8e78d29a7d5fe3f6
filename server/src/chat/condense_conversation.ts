import {
  type BuiltPrompt,
  boundedCondensePrompt,
  buildGenerateContentRequest,
  Character,
  Customer,
  condensedNotes,
  languageCodeOf,
  responseText,
} from "@hanashi/core";
import {
  AppError,
  type CondensedNotesJson,
  type ConversationCondenseBody,
} from "@hanashi/protocol";
import { OWN_READ_MAX_BYTES } from "../documents/own_reads";
import { textContextOf } from "../generation/client_context";
import { type ChatExchangeDeps, HISTORY_WINDOW } from "./chat_exchange";
import { closeOrFail } from "./closing";
import type { ExchangeEntry } from "./exchange_ledger";
import { balanceNow, chargeHeldReply, readableMessages } from "./readable_records";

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

  async condense(
    uid: string,
    body: ConversationCondenseBody,
    signal?: AbortSignal,
  ): Promise<CondensedNotesJson> {
    textContextOf(body);
    const paths = pathsOf(uid, body);
    const known = await this.deps.ledger.find(uid, body.condenseId);
    if (known) {
      if (known.messagePath !== paths.record) {
        throw new AppError("already-exists", "This id belongs to another request");
      }
      return this.replay(known, paths, signal);
    }
    const { entry, prompt, customer } = await this.deps.sql.transaction(() =>
      this.accept(uid, body, paths),
    );
    let notes: string[] = [];
    try {
      const { settings, request } = prompt;
      const answer = await this.deps.model.generateContent(
        settings.model,
        buildGenerateContentRequest(settings, request),
      );
      notes = condensedNotes(responseText(answer));
    } catch (error) {
      this.deps.warn({ err: error }, "the conversation could not be condensed");
    }
    if (notes.length === 0) {
      await this.deps.ledger.close(entry, "failed", paths.record);
      throw new AppError("unavailable", "The language model gave no notes, try again");
    }
    const closed = await closeOrFail(this.deps, entry, [
      () => this.closeReplied(entry, paths, notes, customer),
    ]);
    if (!closed) throw new AppError("unavailable", "The notes could not be kept, try again");
    return closed;
  }

  private async accept(
    uid: string,
    body: ConversationCondenseBody,
    paths: CondensePaths,
  ): Promise<{
    readonly entry: ExchangeEntry;
    readonly prompt: BuiltPrompt;
    readonly customer: Customer;
  }> {
    const { store, ledger } = this.deps;
    const customerDoc = await store.getLocked(paths.customer);
    if (!customerDoc.data) throw new AppError("not-found", "Create your profile first");
    const characterDoc = await store.get(paths.character);
    if (!characterDoc.data) throw new AppError("not-found", "No such character");
    if (!(await store.get(paths.timeline)).exists) {
      throw new AppError("not-found", "No such conversation");
    }
    // Notes are kept under their id only by the request that made them.
    if ((await store.get(paths.record)).exists) {
      throw new AppError("already-exists", "This id was used already");
    }
    const newest = await store.queryWithin(
      {
        collection: `${paths.timeline}/messages`,
        orderBy: { field: "createdAt", direction: "desc" },
        limit: HISTORY_WINDOW,
      },
      OWN_READ_MAX_BYTES,
    );
    const messages = readableMessages(newest)
      .filter((message) => !message.isError && message.content !== "")
      .reverse();
    if (!messages.some((message) => message.isUser)) {
      throw new AppError("invalid-argument", "Nothing you said to condense");
    }
    const customer = Customer.fromJson(customerDoc.data);
    // Built before the hold: a prompt too large is refused with nothing held.
    const prompt = boundedCondensePrompt({
      character: Character.fromJson(characterDoc.data),
      context: textContextOf(body),
      customer,
      language: languageCodeOf(body.locale),
      messages,
    });
    const entry = await ledger.hold(uid, body.condenseId, paths.record, customer.point);
    return { entry, prompt, customer };
  }

  private closeReplied(
    entry: ExchangeEntry,
    paths: CondensePaths,
    notes: readonly string[],
    accepted: Customer,
  ): Promise<CondensedNotesJson> {
    const { store, ledger, sql } = this.deps;
    return sql.transaction(async () => {
      await store.set(paths.record, { notes }, { ifVersion: 0 });
      const balance = await chargeHeldReply(store, paths.customer, accepted);
      await ledger.close(entry, "replied", paths.record);
      return { notes, balance };
    });
  }

  private async replay(
    entry: ExchangeEntry,
    paths: CondensePaths,
    signal: AbortSignal | undefined,
  ): Promise<CondensedNotesJson> {
    // A condensing stores nothing unless it succeeds: one left open is simply closed.
    const current = await this.deps.ledger.settled(
      entry,
      (open) => this.deps.ledger.close(open, "failed", open.messagePath),
      signal,
    );
    const record = (await this.deps.store.get(paths.record)).data?.notes;
    if (current.status === "failed" || !Array.isArray(record)) {
      throw new AppError("unavailable", "The language model gave no notes, try again");
    }
    return {
      notes: record.filter((note): note is string => typeof note === "string"),
      balance: await balanceNow(this.deps.store, paths.customer),
    };
  }
}
