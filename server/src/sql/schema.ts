import type { SqlDialect } from "./sql_database";

/** One step of the schema, in the words of each database. */
export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly up: Readonly<Record<SqlDialect, string>>;
}

// The expressions the first indexes were made on. PostgreSQL parses the whole text for each.
const jsonTime = (field: string) => `((data::jsonb -> '${field}' ->> '__timestamp__')::bigint)`;
const jsonFlag = (field: string) => `((data::jsonb -> '${field}')::text)`;

/**
 * The fields the app's queries filter and order by, kept on PostgreSQL in generated columns of
 * their own: their indexes then leave `data` out, so a write that keeps these values (a
 * profile's update) can stay on its page without new index entries.
 */
const TIME_COLUMNS: ReadonlyMap<string, string> = new Map([
  ["createdAt", "created_at"],
  ["date", "date_at"],
]);
const FLAG_COLUMNS: ReadonlyMap<string, string> = new Map([
  ["isError", "is_error"],
  ["isUser", "is_user"],
]);

// Field names reach these expressions only after the query checks matched them against a
// strict pattern; they must read exactly like the indexes for the planner to use them.
export const documentTime: Record<SqlDialect, (field: string) => string> = {
  sqlite: (field) => `json_extract(data, '$.${field}.__timestamp__')`,
  postgres: (field) => TIME_COLUMNS.get(field) ?? jsonTime(field),
};

/** 'true' or 'false' for a boolean field, whatever else for other values. */
export const documentFlag: Record<SqlDialect, (field: string) => string> = {
  sqlite: (field) => `json_type(data, '$.${field}')`,
  postgres: (field) => FLAG_COLUMNS.get(field) ?? jsonFlag(field),
};

function documentIndexes(time: (field: string) => string, flag: (field: string) => string): string {
  return `
    CREATE INDEX IF NOT EXISTS documents_by_id ON documents (collection, id);
    CREATE INDEX IF NOT EXISTS documents_by_created_at
      ON documents (collection, ${time("createdAt")}, id);
    CREATE INDEX IF NOT EXISTS documents_by_date ON documents (collection, ${time("date")}, id);
    CREATE INDEX IF NOT EXISTS documents_by_is_error_created_at
      ON documents (collection, ${flag("isError")}, ${time("createdAt")}, id);
    CREATE INDEX IF NOT EXISTS documents_by_is_user_created_at
      ON documents (collection, ${flag("isUser")}, ${time("createdAt")}, id);
  `;
}

/**
 * A field's time for its generated column: the whole number the first indexes read there, or
 * no time when it holds anything else, so such a record is kept (and left out of the reads
 * ordered by that field) where the old index refused to store it.
 */
const storedTime = (field: string) =>
  `(substring(data::jsonb -> '${field}' ->> '__timestamp__' FROM '^\\s*[-+]?[0-9]{1,18}\\s*$')::bigint)`;

/** The indexed fields in columns of their own, and the indexes on those columns. */
const DOCUMENT_COLUMNS = {
  sqlite: "",
  postgres: `
    ALTER TABLE documents
      ADD COLUMN created_at BIGINT GENERATED ALWAYS AS ${storedTime("createdAt")} STORED,
      ADD COLUMN date_at BIGINT GENERATED ALWAYS AS ${storedTime("date")} STORED,
      ADD COLUMN is_error TEXT GENERATED ALWAYS AS ${jsonFlag("isError")} STORED,
      ADD COLUMN is_user TEXT GENERATED ALWAYS AS ${jsonFlag("isUser")} STORED;
    DROP INDEX documents_by_created_at, documents_by_date, documents_by_is_error_created_at,
      documents_by_is_user_created_at;
    ${documentIndexes(documentTime.postgres, documentFlag.postgres)}
  `,
} as const;

/** Tables both databases hold in the same shape; `TIME` is a count of ms or µs. */
function commonTables(time: string, serial: string): string {
  return `
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version ${time} NOT NULL
    );
    CREATE TABLE IF NOT EXISTS document_clock (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      last_micros ${time} NOT NULL
    );
    CREATE TABLE IF NOT EXISTS document_accounts (
      path TEXT PRIMARY KEY,
      account TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS document_accounts_by_account ON document_accounts (account);
    CREATE TABLE IF NOT EXISTS users (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      password_hash TEXT,
      password_linked_at ${time},
      google_subject TEXT UNIQUE,
      google_email TEXT,
      google_linked_at ${time},
      display_name TEXT,
      created_at ${time} NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      auth_time ${time} NOT NULL,
      created_at ${time} NOT NULL,
      last_used_at ${time} NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
    CREATE TABLE IF NOT EXISTS reward_tickets (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      offer TEXT NOT NULL,
      issued_at ${time} NOT NULL,
      redeemed_at ${time}
    );
    CREATE INDEX IF NOT EXISTS reward_tickets_by_uid ON reward_tickets (uid);
    CREATE TABLE IF NOT EXISTS reward_cool_downs (
      uid TEXT PRIMARY KEY,
      last_button_reward_at ${time} NOT NULL
    );
    CREATE TABLE IF NOT EXISTS level_gifts (
      uid TEXT NOT NULL,
      decade INTEGER NOT NULL,
      granted_at ${time} NOT NULL,
      PRIMARY KEY (uid, decade)
    );
    CREATE TABLE IF NOT EXISTS chat_exchanges (
      uid TEXT NOT NULL,
      message_id TEXT NOT NULL,
      message_path TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('pending', 'replied', 'failed')),
      reply_path TEXT,
      PRIMARY KEY (uid, message_id)
    );
    CREATE INDEX IF NOT EXISTS chat_exchanges_open ON chat_exchanges (status, uid);
    CREATE TABLE IF NOT EXISTS analytics_events (
      id ${serial},
      name TEXT NOT NULL,
      params TEXT NOT NULL,
      uid TEXT,
      time_micros ${time} NOT NULL
    );
    CREATE INDEX IF NOT EXISTS analytics_events_by_uid ON analytics_events (uid);
    CREATE TABLE IF NOT EXISTS rate_windows (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      started_at ${time} NOT NULL
    );
    CREATE TABLE IF NOT EXISTS server_settings (
      name TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
  `;
}

/** The tables of messages from characters; `TIME` is a count of ms. */
function pushTables(time: string): string {
  return `
    CREATE TABLE push_settings (
      uid TEXT PRIMARY KEY,
      enabled INTEGER NOT NULL,
      hour INTEGER NOT NULL,
      quiet_start INTEGER NOT NULL,
      quiet_end INTEGER NOT NULL,
      time_zone TEXT NOT NULL,
      locale TEXT NOT NULL,
      character_ids TEXT,
      saved_at ${time} NOT NULL
    );
    CREATE INDEX push_settings_enabled ON push_settings (enabled);
    CREATE TABLE push_subscriptions (
      endpoint TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      subscribed_at ${time} NOT NULL
    );
    CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid);
    CREATE TABLE push_deliveries (
      uid TEXT NOT NULL,
      character_id TEXT NOT NULL,
      day TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('claimed', 'sent', 'failed')),
      owner TEXT NOT NULL,
      lease_until ${time} NOT NULL,
      claimed_at ${time} NOT NULL,
      PRIMARY KEY (uid, character_id, day)
    );
    CREATE INDEX push_deliveries_by_claimed_at ON push_deliveries (claimed_at);
  `;
}

/**
 * Picture bytes move to a new key on every upload, which the row names; bytes stored before
 * keep their object path as their key. An owner's row in `object_owners` is written first by
 * every change to that owner's pictures, so changes to one owner's pictures take turns.
 */
const PICTURE_STORAGE_KEYS = `
  ALTER TABLE objects ADD COLUMN storage_key TEXT NOT NULL DEFAULT '';
  UPDATE objects SET storage_key = path WHERE storage_key = '';
  CREATE TABLE IF NOT EXISTS object_owners (
    owner TEXT PRIMARY KEY
  );
`;

/** A stored message that is a character's reply the user rated good. */
const LIKED_SQLITE = (row: string) =>
  `(substr(${row}.collection, -9) = '/messages' AND json_extract(${row}.data, '$.feedback') IS 'good' AND json_type(${row}.data, '$.isUser') IS 'false')`;

/**
 * Each conversation's count of liked replies, kept by the database itself on every write and
 * delete of a message whoever makes it, so a character's count is read without its messages.
 * Counted once for the messages stored before, in the step that starts the keeping.
 */
const LIKED_REPLY_COUNTS = {
  sqlite: `
    CREATE TABLE liked_replies (
      collection TEXT PRIMARY KEY,
      liked INTEGER NOT NULL
    );
    CREATE TRIGGER liked_replies_on_insert AFTER INSERT ON documents WHEN ${LIKED_SQLITE("NEW")}
    BEGIN
      INSERT INTO liked_replies (collection, liked) VALUES (NEW.collection, 1)
        ON CONFLICT (collection) DO UPDATE SET liked = liked + 1;
    END;
    CREATE TRIGGER liked_replies_on_delete AFTER DELETE ON documents WHEN ${LIKED_SQLITE("OLD")}
    BEGIN
      UPDATE liked_replies SET liked = liked - 1 WHERE collection = OLD.collection;
      DELETE FROM liked_replies WHERE collection = OLD.collection AND liked <= 0;
    END;
    CREATE TRIGGER liked_replies_on_update AFTER UPDATE OF data ON documents
      WHEN ${LIKED_SQLITE("NEW")} <> ${LIKED_SQLITE("OLD")}
    BEGIN
      INSERT INTO liked_replies (collection, liked)
        VALUES (NEW.collection, CASE WHEN ${LIKED_SQLITE("NEW")} THEN 1 ELSE -1 END)
        ON CONFLICT (collection) DO UPDATE SET liked = liked + excluded.liked;
      DELETE FROM liked_replies WHERE collection = NEW.collection AND liked <= 0;
    END;
    INSERT INTO liked_replies (collection, liked)
      SELECT collection, COUNT(*) FROM documents AS stored WHERE ${LIKED_SQLITE("stored")}
      GROUP BY collection;
  `,
  postgres: `
    CREATE TABLE liked_replies (
      collection TEXT COLLATE "C" PRIMARY KEY,
      liked BIGINT NOT NULL
    );
    CREATE FUNCTION liked_reply(data TEXT) RETURNS BOOLEAN LANGUAGE sql IMMUTABLE AS $$
      SELECT COALESCE((data::jsonb ->> 'feedback') = 'good'
        AND (data::jsonb -> 'isUser') = 'false'::jsonb, false)
    $$;
    CREATE FUNCTION count_liked_replies() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      delta INTEGER := 0;
      counted TEXT;
    BEGIN
      IF TG_OP <> 'INSERT' AND liked_reply(OLD.data) THEN
        delta := delta - 1;
        counted := OLD.collection;
      END IF;
      IF TG_OP <> 'DELETE' AND liked_reply(NEW.data) THEN
        delta := delta + 1;
        counted := NEW.collection;
      END IF;
      IF delta <> 0 THEN
        INSERT INTO liked_replies AS kept (collection, liked) VALUES (counted, delta)
          ON CONFLICT (collection) DO UPDATE SET liked = kept.liked + excluded.liked;
        DELETE FROM liked_replies WHERE collection = counted AND liked <= 0;
      END IF;
      RETURN NULL;
    END
    $$;
    -- Writers wait until the count below is taken, so none is missed or counted twice.
    LOCK TABLE documents IN SHARE ROW EXCLUSIVE MODE;
    CREATE TRIGGER liked_replies_on_insert AFTER INSERT ON documents FOR EACH ROW
      WHEN (right(NEW.collection, 9) = '/messages') EXECUTE FUNCTION count_liked_replies();
    CREATE TRIGGER liked_replies_on_update AFTER UPDATE OF data ON documents FOR EACH ROW
      WHEN (right(NEW.collection, 9) = '/messages') EXECUTE FUNCTION count_liked_replies();
    CREATE TRIGGER liked_replies_on_delete AFTER DELETE ON documents FOR EACH ROW
      WHEN (right(OLD.collection, 9) = '/messages') EXECUTE FUNCTION count_liked_replies();
    INSERT INTO liked_replies (collection, liked)
      SELECT collection, COUNT(*) FROM documents
      WHERE right(collection, 9) = '/messages' AND liked_reply(data)
      GROUP BY collection;
  `,
} as const;

/**
 * A stored row that is a liked reply, on PostgreSQL: the text is looked at before its JSON is
 * parsed, as almost no write is of a rated message. Written out rather than calling
 * `liked_reply`, which a trigger's condition would inline, parsing its text, at every statement.
 */
const LIKED_POSTGRES = (row: string) =>
  `(right(${row}.collection, 9) = '/messages' AND strpos(${row}.data, '"feedback"') > 0
    AND COALESCE((${row}.data::jsonb ->> 'feedback') = 'good'
      AND (${row}.data::jsonb -> 'isUser') = 'false'::jsonb, false))`;

/**
 * The liked-reply counts kept as before, but their triggers fire only when a write changes
 * whether a row is a liked reply, or moves one to another conversation: every message the chat
 * stores (two an exchange) used to run the counting function to find nothing to count.
 * SQLite's triggers were so from the start.
 */
const LIKED_COUNT_CHANGES = {
  sqlite: "",
  postgres: `
    CREATE OR REPLACE FUNCTION count_liked_replies() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' AND ${LIKED_POSTGRES("OLD")} THEN
        UPDATE liked_replies SET liked = liked - 1 WHERE collection = OLD.collection;
        DELETE FROM liked_replies WHERE collection = OLD.collection AND liked <= 0;
      END IF;
      IF TG_OP <> 'DELETE' AND ${LIKED_POSTGRES("NEW")} THEN
        INSERT INTO liked_replies AS kept (collection, liked) VALUES (NEW.collection, 1)
          ON CONFLICT (collection) DO UPDATE SET liked = kept.liked + 1;
      END IF;
      RETURN NULL;
    END
    $$;
    DROP TRIGGER liked_replies_on_insert ON documents;
    DROP TRIGGER liked_replies_on_update ON documents;
    DROP TRIGGER liked_replies_on_delete ON documents;
    CREATE TRIGGER liked_replies_on_insert AFTER INSERT ON documents FOR EACH ROW
      WHEN ${LIKED_POSTGRES("NEW")} EXECUTE FUNCTION count_liked_replies();
    CREATE TRIGGER liked_replies_on_update AFTER UPDATE OF data, collection ON documents
      FOR EACH ROW
      WHEN (${LIKED_POSTGRES("OLD")} <> ${LIKED_POSTGRES("NEW")}
        OR (${LIKED_POSTGRES("OLD")} AND OLD.collection <> NEW.collection))
      EXECUTE FUNCTION count_liked_replies();
    CREATE TRIGGER liked_replies_on_delete AFTER DELETE ON documents FOR EACH ROW
      WHEN ${LIKED_POSTGRES("OLD")} EXECUTE FUNCTION count_liked_replies();
  `,
} as const;

/** The reflection letters written, one per user and day, out of every client's reach. */
function reflectionDaysTable(time: string): string {
  return `
    CREATE TABLE reflection_days (
      uid TEXT NOT NULL,
      day TEXT NOT NULL,
      letter TEXT NOT NULL,
      written_at ${time} NOT NULL,
      PRIMARY KEY (uid, day)
    );
  `;
}

/**
 * What operators decide: the state of each report they closed (a report without a row is
 * open), suspended accounts, and an audit row per operator command. Every change to a
 * suspension takes the next revision, so instances pick up only what changed since they
 * last looked.
 */
function moderationTables(time: string, serial: string): string {
  return `
    CREATE TABLE report_states (
      report_id TEXT PRIMARY KEY,
      state TEXT NOT NULL CHECK (state IN ('resolved', 'dismissed')),
      closed_at ${time} NOT NULL
    );
    CREATE TABLE account_suspensions (
      uid TEXT PRIMARY KEY,
      suspended INTEGER NOT NULL,
      reason TEXT,
      changed_at ${time} NOT NULL,
      revision ${time} NOT NULL
    );
    CREATE INDEX account_suspensions_by_revision ON account_suspensions (revision);
    CREATE TABLE suspension_revision (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      value ${time} NOT NULL
    );
    INSERT INTO suspension_revision (id, value) VALUES (1, 0);
    CREATE TABLE admin_audit (
      id ${serial},
      at ${time} NOT NULL,
      os_user TEXT NOT NULL,
      host TEXT NOT NULL,
      command TEXT NOT NULL,
      arguments TEXT NOT NULL,
      outcome TEXT NOT NULL
    );
  `;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "initial",
    up: {
      sqlite: `
        ${commonTables("INTEGER", "INTEGER PRIMARY KEY")}
        ${documentIndexes(documentTime.sqlite, documentFlag.sqlite)}
        CREATE TABLE IF NOT EXISTS objects (
          path TEXT PRIMARY KEY,
          owner_uid TEXT,
          content_type TEXT NOT NULL,
          size INTEGER NOT NULL,
          token TEXT NOT NULL,
          updated_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX IF NOT EXISTS objects_by_owner ON objects (owner_uid);
        -- A database from before the count is counted once, when the table is made.
        CREATE TABLE IF NOT EXISTS document_usage (
          account TEXT PRIMARY KEY,
          documents INTEGER NOT NULL,
          bytes INTEGER NOT NULL
        );
        INSERT INTO document_usage (account, documents, bytes)
          SELECT account, COUNT(*), SUM(size) FROM (
            SELECT
              CASE WHEN instr(rest, '/') > 0 THEN substr(rest, 1, instr(rest, '/') - 1)
                ELSE rest END AS account,
              octet_length(path) + octet_length(data) AS size
            FROM (
              SELECT path, data,
                CASE WHEN substr(path, 1, 6) = 'users/' THEN substr(path, 7)
                  ELSE substr(path, 11) END AS rest
              FROM documents
              WHERE substr(path, 1, 6) = 'users/' OR substr(path, 1, 10) = 'snapshots/'
            )
          )
          WHERE NOT EXISTS (SELECT 1 FROM document_usage)
          GROUP BY account;
      `,
      postgres: `
        ${commonTables("BIGINT", "BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY")}
        ${documentIndexes(jsonTime, jsonFlag)}
        CREATE TABLE IF NOT EXISTS objects (
          path TEXT PRIMARY KEY,
          owner_uid TEXT,
          content_type TEXT NOT NULL,
          size BIGINT NOT NULL,
          token TEXT NOT NULL,
          updated_at BIGINT NOT NULL
        );
        CREATE INDEX IF NOT EXISTS objects_by_owner ON objects (owner_uid);
        CREATE TABLE IF NOT EXISTS document_usage (
          account TEXT PRIMARY KEY,
          documents BIGINT NOT NULL,
          bytes BIGINT NOT NULL
        );
      `,
    },
  },
  {
    version: 2,
    name: "sign-in lockouts",
    // Failed sign-ins of one account from one address, shared by every instance.
    up: {
      sqlite: lockoutsTable("INTEGER"),
      postgres: lockoutsTable("BIGINT"),
    },
  },
  {
    version: 3,
    name: "picture storage keys",
    up: {
      sqlite: PICTURE_STORAGE_KEYS,
      postgres: PICTURE_STORAGE_KEYS,
    },
  },
  {
    version: 4,
    name: "exchange leases",
    // Each open exchange names the instance that runs it and how long that instance vouches
    // for it; one left open past its lease is closed by whichever instance finds it.
    up: {
      sqlite: `
        ALTER TABLE chat_exchanges ADD COLUMN owner TEXT;
        ALTER TABLE chat_exchanges ADD COLUMN lease_until INTEGER;
      `,
      postgres: `
        ALTER TABLE chat_exchanges ADD COLUMN owner TEXT;
        ALTER TABLE chat_exchanges ADD COLUMN lease_until BIGINT;
      `,
    },
  },
  {
    version: 5,
    name: "messages from characters",
    // Who wants the day's topic pushed and when, their browsers' subscriptions, and one row
    // per user, character and day that one instance claims before it sends.
    up: { sqlite: pushTables("INTEGER"), postgres: pushTables("BIGINT") },
  },
  {
    version: 6,
    name: "work leases",
    // Work that must run once across instances (a day's topic) holds its key here meanwhile.
    up: {
      sqlite: `
        CREATE TABLE work_leases (
          key TEXT PRIMARY KEY,
          owner TEXT NOT NULL,
          lease_until INTEGER NOT NULL
        );
      `,
      postgres: `
        CREATE TABLE work_leases (
          key TEXT PRIMARY KEY,
          owner TEXT NOT NULL,
          lease_until BIGINT NOT NULL
        );
      `,
    },
  },
  {
    version: 7,
    name: "short-balance cool-down and analytics retention",
    // Short-balance rewards wait out a cool-down of their own; analytics rows are pruned by age.
    up: {
      sqlite: `
        ALTER TABLE reward_cool_downs ADD COLUMN last_short_balance_reward_at INTEGER;
        CREATE INDEX IF NOT EXISTS analytics_events_by_time ON analytics_events (time_micros);
      `,
      postgres: `
        ALTER TABLE reward_cool_downs ADD COLUMN last_short_balance_reward_at BIGINT;
        CREATE INDEX IF NOT EXISTS analytics_events_by_time ON analytics_events (time_micros);
      `,
    },
  },
  { version: 8, name: "liked reply counts", up: LIKED_REPLY_COUNTS },
  {
    version: 9,
    name: "reflection days",
    up: { sqlite: reflectionDaysTable("INTEGER"), postgres: reflectionDaysTable("BIGINT") },
  },
  {
    version: 10,
    name: "moderation",
    up: {
      sqlite: moderationTables("INTEGER", "INTEGER PRIMARY KEY AUTOINCREMENT"),
      postgres: moderationTables("BIGINT", "BIGSERIAL PRIMARY KEY"),
    },
  },
  {
    version: 11,
    name: "picture bytes by storage key",
    // The sweep of bytes without a row asks which keys rows name.
    up: {
      sqlite: "CREATE INDEX IF NOT EXISTS objects_by_storage_key ON objects (storage_key);",
      postgres: "CREATE INDEX IF NOT EXISTS objects_by_storage_key ON objects (storage_key);",
    },
  },
  {
    version: 12,
    name: "password resets",
    up: { sqlite: passwordResetsTable("INTEGER"), postgres: passwordResetsTable("BIGINT") },
  },
  {
    version: 13,
    name: "stopped replies",
    // The user asked to stop the reply; the instance streaming it looks for this while it runs.
    up: {
      sqlite: "ALTER TABLE chat_exchanges ADD COLUMN stop_requested INTEGER NOT NULL DEFAULT 0;",
      postgres: "ALTER TABLE chat_exchanges ADD COLUMN stop_requested INTEGER NOT NULL DEFAULT 0;",
    },
  },
  { version: 14, name: "liked reply counts on change only", up: LIKED_COUNT_CHANGES },
  { version: 15, name: "document columns for indexed fields", up: DOCUMENT_COLUMNS },
];

/** Reset links sent and not yet used: only the hash of each link's token is kept. */
function passwordResetsTable(time: string): string {
  return `
    CREATE TABLE password_resets (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      expires_at ${time} NOT NULL
    );
    CREATE INDEX password_resets_by_uid ON password_resets (uid);
  `;
}

function lockoutsTable(time: string): string {
  return `
    CREATE TABLE IF NOT EXISTS sign_in_lockouts (
      key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      locks INTEGER NOT NULL,
      locked_until ${time} NOT NULL,
      last_failure_at ${time} NOT NULL
    );
  `;
}
