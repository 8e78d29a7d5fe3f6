import { Message } from "@hanashi/core";
import { Timestamp } from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqlDocumentStore } from "../documents/sql_document_store";
import { migrate } from "../sql/migrate";
import { MIGRATIONS } from "../sql/schema";
import type { SqlDatabase } from "../sql/sql_database";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { likedReplyCount } from "./reply_choices";

function message(id: string, feedback: "good" | "bad" | null, isUser = false) {
  return new Message({
    id,
    characterId: "c1",
    timelineId: "t1",
    userId: "u1",
    content: id,
    createdAt: Timestamp.fromMillis(1_700_000_000_000),
    isUser,
    feedback,
  }).toJson();
}

const messages = (uid: string, characterId: string, timelineId: string) =>
  `users/${uid}/characters/${characterId}/timelines/${timelineId}/messages`;

const COUNTS_VERSION = MIGRATIONS.find((step) => step.name === "liked reply counts")?.version;

/** Takes the kept counts away again, as a database from before them was. */
const WITHOUT_COUNTS = {
  sqlite: `
    DROP TRIGGER liked_replies_on_insert;
    DROP TRIGGER liked_replies_on_update;
    DROP TRIGGER liked_replies_on_delete;
    DROP TABLE liked_replies;
    DELETE FROM schema_migrations WHERE version = ${COUNTS_VERSION};
  `,
  postgres: `
    DROP FUNCTION count_liked_replies() CASCADE;
    DROP FUNCTION liked_reply(TEXT);
    DROP TABLE liked_replies;
    DELETE FROM schema_migrations WHERE version = ${COUNTS_VERSION};
  `,
};

describe.each(TEST_DATABASE_KINDS)("the liked replies of a character on $dialect", (kind) => {
  let db: SqlDatabase;
  let store: SqlDocumentStore;
  beforeEach(async () => {
    db = await kind.open();
    store = await SqlDocumentStore.open(db);
  });
  afterEach(async () => {
    await db.close();
  });
  const liked = (uid = "u1", characterId = "c1") => likedReplyCount(db, uid, characterId);

  it("follow every like, unlike and deletion, whoever writes it", async () => {
    const t1 = messages("u1", "c1", "t1");
    await store.set(`${t1}/r1`, message("r1", "good"));
    await store.set(`${t1}/r2`, message("r2", "good"));
    await store.set(`${t1}/r3`, message("r3", "bad"));
    await store.set(`${t1}/q1`, message("q1", "good", true));
    await store.set(`${messages("u1", "c1", "t2")}/r4`, message("r4", "good"));
    // Neither the user's other characters nor other users, nor other collections, count.
    await store.set(`${messages("u1", "c10", "t1")}/r5`, message("r5", "good"));
    await store.set(`${messages("u10", "c1", "t1")}/r6`, message("r6", "good"));
    await store.set(`users/u1/characters/c1/timelines/t1/condensations/x`, message("x", "good"));
    await store.set(`${t1}/r1/notes/n1`, message("n1", "good"));
    expect([await liked(), await liked("u1", "c10"), await liked("u10")]).toEqual([3, 1, 1]);

    await store.set(`${t1}/r3`, { feedback: "good" }, { merge: true });
    expect(await liked()).toBe(4);
    await store.set(`${t1}/r1`, { feedback: "bad" }, { merge: true });
    expect(await liked()).toBe(3);
    await store.set(`${t1}/r1`, { content: "edited" }, { merge: true });
    expect(await liked()).toBe(3);
    await store.delete(`${t1}/r2`);
    expect(await liked()).toBe(2);
    await store.set(`${messages("u1", "c1", "t2")}/r4`, message("r4", null));
    expect(await liked()).toBe(1);
    // A statement that removes many at once, as an account's removal does.
    await db.run("DELETE FROM documents WHERE collection = ?", [t1]);
    expect(await liked()).toBe(0);
    await store.set(`${t1}/r7`, message("r7", "good"));
    expect(await liked()).toBe(1);
  });

  // The app never moves a row; PostgreSQL's triggers follow one all the same.
  it.runIf(kind.dialect === "postgres")("follow a row moved to another conversation", async () => {
    const t1 = messages("u1", "c1", "t1");
    await store.set(`${t1}/r1`, message("r1", "good"));
    const moveTo = (collection: string) =>
      db.run("UPDATE documents SET collection = ? WHERE path = ?", [collection, `${t1}/r1`]);
    await moveTo(messages("u1", "c10", "t1"));
    expect([await liked(), await liked("u1", "c10")]).toEqual([0, 1]);
    await moveTo("users/u1/notes");
    expect(await liked("u1", "c10")).toBe(0);
    await moveTo(t1);
    expect(await liked()).toBe(1);
  });

  it("are not moved by writes that keep each message's rating", async () => {
    const t1 = messages("u1", "c1", "t1");
    await store.set(`${t1}/r1`, message("r1", "good"));
    await store.set(`${t1}/r2`, message("r2", null));
    await store.set(`${t1}/r1`, { content: "edited", feedback: "good" }, { merge: true });
    await store.set(`${t1}/r2`, { content: "edited" }, { merge: true });
    await store.set(`${t1}/r3`, { content: 'the feedback was "good"' });
    expect(await liked()).toBe(1);
  });

  it("are counted for the replies stored before the count was kept", async () => {
    await db.exec(WITHOUT_COUNTS[kind.dialect]);
    const t1 = messages("u1", "c1", "t1");
    await store.set(`${t1}/r1`, message("r1", "good"));
    await store.set(`${t1}/r2`, message("r2", "bad"));
    await store.set(`${messages("u1", "c1", "t2")}/r3`, message("r3", "good"));
    await migrate(db);
    expect(await liked()).toBe(2);
    await store.delete(`${t1}/r1`);
    expect(await liked()).toBe(1);
  });
});
