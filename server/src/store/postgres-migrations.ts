/*
 * Builds and upgrades the PostgreSQL schema from an ordered list of steps, and checks that a
 * schema holds the objects the code relies on. migratePostgres works on one connection under an
 * advisory lock and commits each step together with its row in schema_migrations, the record from
 * which the next start learns what is left to do. Much of the lasting behaviour lives in the
 * database itself: the steps install triggers on docs that write change notices and keep
 * report_figures within the writer's own transaction. The SQL of the first-reply and figures
 * functions comes from helpers that several steps share, each step passing its own verb and its
 * own test for automatic texts. checkPostgresSchema reads schema_migrations too, so it needs a
 * schema that has been migrated.
 */
import type { PoolClient } from 'pg';
import { HOLDER_FIELD, holdersBefore, reportsOf } from './holders.ts';
import { CLOSED_NOTICE, COLLECTIONS, FIRST_MESSAGE, NO_CHAT_ID } from '@velmora/protocol';

/**
 * Writes a text as an SQL string, doubling its quotes: it's becomes 'it''s'. The constants have to
 * be spelled out because the body of a CREATE FUNCTION takes no bound parameters. Most of them
 * land between $fn$ marks, so a constant must not contain $fn$ itself, which would end the body
 * early.
 */
const literal = (s: string) => `'${s.replace(/'/g, "''")}'`;

/**
 * Already quoted, so it goes into the SQL as it is, without quotes around it. It is compared with
 * docs.parent as a whole: documents in collections below a report have another parent and do not
 * match.
 */
const REPORTS = literal(COLLECTIONS.reports.path);
/**
 * Quoted like the one above; the step that gives image records their holder uses it to read the
 * school of each principal.
 */
const PRINCIPALS = literal(COLLECTIONS.principals.path);
/** A conversation's messages are `<prefix><chat id><suffix>`. */
const [CHATS_PREFIX, CHATS_SUFFIX] = COLLECTIONS.messages.path.split('{c}') as [string, string];
/** A LIKE pattern of every collection of a path pattern (no stored name holds "_" or "%" here). */
const like = (pattern: string) => literal(pattern.replace(/\{[^}]+\}/g, '%'));

/** Whether the text `t` is none the service wrote by itself: before closed-hours answers, the first message only. */
type NotAutomatic = (t: string) => string;
/**
 * `t` is an SQL expression and is inserted unquoted. IS DISTINCT FROM matters for a message
 * without a text: NULL compared with <> would give NULL and drop the message, while here it counts
 * as a reply. The constant's wording is copied into the database function when a step runs, so
 * changing it in the protocol package leaves existing databases on the old wording until a new
 * step makes the functions again.
 */
const notFirstMessage: NotAutomatic = (t) => `${t} IS DISTINCT FROM ${literal(FIRST_MESSAGE)}`;
/**
 * Compares only the start of the text with the notice, so an automatic answer that goes on after
 * the notice is still recognised. The length is counted by JavaScript and used by left(), which
 * counts characters; the two agree as long as the notice has no character outside the basic plane,
 * such as an emoji. The result is two conditions joined by AND without parentheses, which fits the
 * places that use it, all of them AND chains; under OR or NOT it would need parentheses.
 */
const notAutomatic: NotAutomatic = (t) =>
  `${notFirstMessage(t)}\n            AND left(${t}, ${CLOSED_NOTICE.length}) IS DISTINCT FROM ${literal(CLOSED_NOTICE)}`;
/**
 * CREATE fails when the function exists already, so it suits the step that introduces one. CREATE
 * OR REPLACE swaps the body in place and keeps the triggers bound to it, but PostgreSQL refuses it
 * if the return type or the name of an input parameter differs. The builders below are called by
 * more than one step, so editing their SQL also rewrites steps that databases have already had; a
 * changed body needs a builder or a parameter of its own.
 */
type Verb = 'CREATE' | 'CREATE OR REPLACE';

/** A report's first reply, as a function of the database. */
const firstReplyFunction = (
  verb: Verb,
  reply: NotAutomatic,
) => `      ${verb} FUNCTION first_reply(chat text, student text) RETURNS bigint LANGUAGE sql STABLE
        SET search_path FROM CURRENT
        AS $fn$
          SELECT min(ts_micros(m.fields -> 'timestamp')) FROM docs m
          WHERE chat IS DISTINCT FROM ${literal(NO_CHAT_ID)} AND m.parent = ${literal(CHATS_PREFIX)} || chat || ${literal(CHATS_SUFFIX)}
            AND m.fields ->> 'sentBy' IS DISTINCT FROM student
            AND ${reply(`m.fields ->> 'text'`)}
        $fn$;
`;

/** Who wrote a report's first reply, as a function of the database. */
const firstReplyByFunction = (
  verb: Verb,
  reply: NotAutomatic,
) => `      ${verb} FUNCTION first_reply_by(chat text, student text) RETURNS text LANGUAGE sql STABLE
        SET search_path FROM CURRENT
        AS $fn$
          SELECT m.fields ->> 'sentBy' FROM docs m
          WHERE chat IS DISTINCT FROM ${literal(NO_CHAT_ID)} AND m.parent = ${literal(CHATS_PREFIX)} || chat || ${literal(CHATS_SUFFIX)}
            AND m.fields ->> 'sentBy' IS DISTINCT FROM student
            AND ${reply(`m.fields ->> 'text'`)}
            AND ts_micros(m.fields -> 'timestamp') IS NOT NULL
          ORDER BY ts_micros(m.fields -> 'timestamp'), m.id LIMIT 1
        $fn$;
`;

/** The trigger function that keeps `report_figures` (from step 8 on) as reports and messages are written. */
const keepFiguresFunction = (
  verb: Verb,
  reply: NotAutomatic,
) => `      ${verb} FUNCTION keep_report_figures() RETURNS trigger LANGUAGE plpgsql
        SET search_path FROM CURRENT
        AS $fn$
      DECLARE
        doc docs%ROWTYPE;
        chat text;
      BEGIN
        IF TG_OP = 'DELETE' THEN doc := OLD; ELSE doc := NEW; END IF;
        IF doc.parent = ${REPORTS} THEN
          IF TG_OP = 'DELETE' OR jsonb_typeof(NEW.fields -> 'schoolId') IS DISTINCT FROM 'string' THEN
            DELETE FROM report_figures WHERE path = doc.path;
          ELSE
            INSERT INTO report_figures AS f
              (path, school, type, ts, resolved, resolved_at, chat_id, student_id, first_reply,
               status, assignees, first_reply_by)
              VALUES (NEW.path, NEW.fields ->> 'schoolId', NEW.fields ->> 'reportType',
                ts_micros(NEW.fields -> 'timestamp'), coalesce(NEW.fields -> 'followup' = 'true'::jsonb, false),
                ts_micros(NEW.fields -> 'resolvedAt'), NEW.fields ->> 'reportChatId', NEW.fields ->> 'studentId',
                first_reply(NEW.fields ->> 'reportChatId', NEW.fields ->> 'studentId'),
                NEW.fields ->> 'status',
                CASE WHEN jsonb_typeof(NEW.fields -> 'assignedTo') = 'array' THEN NEW.fields -> 'assignedTo' END,
                first_reply_by(NEW.fields ->> 'reportChatId', NEW.fields ->> 'studentId'))
            ON CONFLICT (path) DO UPDATE SET
              school = EXCLUDED.school, type = EXCLUDED.type, ts = EXCLUDED.ts, resolved = EXCLUDED.resolved,
              resolved_at = EXCLUDED.resolved_at, chat_id = EXCLUDED.chat_id, student_id = EXCLUDED.student_id,
              status = EXCLUDED.status, assignees = EXCLUDED.assignees,
              -- A message of a transaction not yet committed may have brought the kept first reply forward.
              first_reply = CASE WHEN f.chat_id IS NOT DISTINCT FROM EXCLUDED.chat_id
                AND f.student_id IS NOT DISTINCT FROM EXCLUDED.student_id
                THEN least(f.first_reply, EXCLUDED.first_reply) ELSE EXCLUDED.first_reply END,
              first_reply_by = CASE WHEN f.chat_id IS NOT DISTINCT FROM EXCLUDED.chat_id
                AND f.student_id IS NOT DISTINCT FROM EXCLUDED.student_id
                AND f.first_reply IS NOT NULL AND (EXCLUDED.first_reply IS NULL OR f.first_reply < EXCLUDED.first_reply)
                THEN f.first_reply_by ELSE EXCLUDED.first_reply_by END;
          END IF;
        ELSIF doc.parent LIKE ${like(COLLECTIONS.messages.path)} THEN
          chat := substr(doc.parent, ${CHATS_PREFIX.length + 1}, length(doc.parent) - ${CHATS_PREFIX.length + CHATS_SUFFIX.length});
          IF TG_OP = 'INSERT' THEN
            -- A new message can only bring the first reply forward, and with it who wrote it.
            IF ${reply(`NEW.fields ->> 'text'`)}
              AND ts_micros(NEW.fields -> 'timestamp') IS NOT NULL THEN
              UPDATE report_figures SET
                first_reply_by = CASE WHEN first_reply IS NULL OR ts_micros(NEW.fields -> 'timestamp') < first_reply
                  THEN NEW.fields ->> 'sentBy' ELSE first_reply_by END,
                first_reply = least(first_reply, ts_micros(NEW.fields -> 'timestamp'))
                WHERE chat_id = chat AND chat IS DISTINCT FROM ${literal(NO_CHAT_ID)}
                  AND student_id IS DISTINCT FROM NEW.fields ->> 'sentBy';
            END IF;
          ELSE
            UPDATE report_figures
              SET first_reply = first_reply(chat_id, student_id), first_reply_by = first_reply_by(chat_id, student_id)
              WHERE chat_id = chat;
          END IF;
        END IF;
        RETURN NULL;
      END
      $fn$;
`;

/**
 * The PostgreSQL schema as an ordered list of steps. A database records the steps it has had in
 * `schema_migrations`; start-up applies the missing ones, so an existing database is carried forward, never
 * rebuilt. Each step runs in its own transaction with the search path set to the engine's schema.
 * Never edit a step that has shipped: add a new one.
 */
export interface PgMigration {
  /**
   * The key of the step in schema_migrations. Numbers must rise along the list but may leave gaps:
   * 1 is followed by 3 here. A recorded number that has no step in the list is ignored, unless it
   * is higher than the last one known.
   */
  version: number;
  /**
   * Stored beside the version for people reading the table; no decision depends on it.
   */
  name: string;
  /** SQL to run, or a function for steps that must also move data. */
  up: string | ((client: PoolClient) => Promise<void>);
}

/**
 * The builders and constants used in these strings are evaluated while the module loads, so they
 * must stand above the list, whereas recordImageHolders is a hoisted function and may follow it.
 * Later steps replace functions of earlier ones: notify_change is made in step 1 and replaced in 4
 * and 7, and the triggers of step 1 call whichever body is current. As an example of the figures
 * trigger, take a kept first reply at 500: a message inserted at 300 makes it 300 and its sender
 * the writer, while one at 700 changes neither.
 */
export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    name: 'documents, their change notifications and image objects',
    up: `
      -- "C" collation: ids and paths sort by their bytes, as on SQLite.
      CREATE TABLE docs (
        path   text COLLATE "C" PRIMARY KEY,
        parent text COLLATE "C" NOT NULL,
        id     text COLLATE "C" NOT NULL,
        fields jsonb NOT NULL
      );
      CREATE INDEX docs_by_parent ON docs (parent, id);
      -- Equality filters are one containment test over the fields and the collection together:
      -- doc_keys(parent, fields) @> '{"$parent": "reports", "studentId": "x", "followup": false}'. The index
      -- intersects the entries of each key, driven by the rarest, so a query costs what its result costs, and
      -- it is the only way to answer such a query, so one cached plan fits every value. ("$" never begins a
      -- field name.) Without fastupdate a write updates the index at once, so queries never scan a pending
      -- list that grows between vacuums.
      CREATE FUNCTION doc_keys(parent text, fields jsonb) RETURNS jsonb
        LANGUAGE sql IMMUTABLE PARALLEL SAFE
        AS $fn$ SELECT fields || jsonb_build_object('$parent', parent) $fn$;
      CREATE INDEX docs_by_key ON docs USING gin (doc_keys(parent, fields) jsonb_path_ops) WITH (fastupdate = off);

      -- Every change is told on the channel "velmora_changes.<schema>" as "<origin> <path>". The origin is the
      -- writing engine's own id (a session setting), so it can skip what it has already told its listeners.
      CREATE FUNCTION notify_change() RETURNS trigger LANGUAGE plpgsql AS $fn$
      DECLARE
        origin text := coalesce(current_setting('velmora.origin', true), '');
        changed text;
        msg text;
      BEGIN
        IF current_setting('velmora.bulk', true) = 'on' THEN
          RETURN NULL; -- a bulk load tells "*" once at its end
        END IF;
        IF TG_OP = 'DELETE' THEN changed := OLD.path; ELSE changed := NEW.path; END IF;
        msg := origin || ' ' || changed;
        -- Payloads must stay under 8000 bytes; "*" makes listeners re-run every live query.
        IF octet_length(msg) > 7900 THEN msg := origin || ' *'; END IF;
        PERFORM pg_notify('velmora_changes.' || TG_TABLE_SCHEMA, msg);
        RETURN NULL;
      END
      $fn$;
      CREATE TRIGGER docs_written AFTER INSERT OR DELETE ON docs
        FOR EACH ROW EXECUTE FUNCTION notify_change();
      CREATE TRIGGER docs_changed AFTER UPDATE ON docs
        FOR EACH ROW WHEN (OLD.fields IS DISTINCT FROM NEW.fields) EXECUTE FUNCTION notify_change();

      -- Image objects when no shared folder is set. A name is taken once and its bytes never change.
      CREATE TABLE file_objects (
        name         text COLLATE "C" PRIMARY KEY,
        content_type text NOT NULL,
        data         bytea NOT NULL,
        created_at   timestamptz NOT NULL DEFAULT now()
      );
      CREATE FUNCTION refuse_object_change() RETURNS trigger LANGUAGE plpgsql AS $fn$
      BEGIN
        RAISE EXCEPTION 'image object % is never replaced', OLD.name USING ERRCODE = 'unique_violation';
      END
      $fn$;
      CREATE TRIGGER file_objects_never_replaced BEFORE UPDATE ON file_objects
        FOR EACH ROW EXECUTE FUNCTION refuse_object_change();
    `,
  },
  {
    // Databases made before step 1 took its final form index the fields alone (docs_by_field) and lack
    // doc_keys, which every filtered query calls. Harmless where step 1 already made them.
    version: 3,
    name: 'the key index of collection and fields on databases made before it',
    up: `
      CREATE OR REPLACE FUNCTION doc_keys(parent text, fields jsonb) RETURNS jsonb
        LANGUAGE sql IMMUTABLE PARALLEL SAFE
        AS $fn$ SELECT fields || jsonb_build_object('$parent', parent) $fn$;
      CREATE INDEX IF NOT EXISTS docs_by_key ON docs USING gin (doc_keys(parent, fields) jsonb_path_ops)
        WITH (fastupdate = off);
      DROP INDEX IF EXISTS docs_by_field;
    `,
  },
  {
    version: 4,
    name: 'change notifications carry the filterable fields before and after',
    up: `
      -- The fields an equality filter can match (booleans, integers, texts of up to 128 characters); NULL for
      -- an absent document.
      CREATE FUNCTION live_keys(f jsonb) RETURNS jsonb
        LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
        AS $fn$
          SELECT coalesce(jsonb_object_agg(key, value), '{}'::jsonb) FROM jsonb_each(f)
          WHERE jsonb_typeof(value) IN ('boolean', 'number')
             OR (jsonb_typeof(value) = 'string' AND length(value #>> '{}') <= 128)
        $fn$;
      -- The names of fields left out although a filter might match them: long texts and escaped ones.
      CREATE FUNCTION live_elided(f jsonb) RETURNS jsonb
        LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
        AS $fn$
          SELECT coalesce(jsonb_agg(key), '[]'::jsonb) FROM jsonb_each(f)
          WHERE (jsonb_typeof(value) = 'string' AND length(value #>> '{}') > 128)
             OR (jsonb_typeof(value) = 'object' AND value ? '$u')
        $fn$;
      -- {"o": writing engine, "p": path, "b": fields before, "a": fields after, "e": left-out names}, so that a
      -- listener runs again only the live queries the change can affect. Escaped field names cannot be matched
      -- by name: such a notice names the path alone, and every query of the collection runs again.
      CREATE FUNCTION live_notice(o text, p text, old jsonb, new jsonb) RETURNS text
        LANGUAGE sql IMMUTABLE PARALLEL SAFE
        AS $fn$
          SELECT CASE
            WHEN EXISTS (
              SELECT 1 FROM jsonb_object_keys(coalesce(old, '{}'::jsonb) || coalesce(new, '{}'::jsonb)) k
              WHERE k LIKE '$u%'
            ) THEN jsonb_build_object('o', o, 'p', p)::text
            ELSE jsonb_build_object(
              'o', o, 'p', p, 'b', live_keys(old), 'a', live_keys(new),
              'e', coalesce(live_elided(old), '[]'::jsonb) || coalesce(live_elided(new), '[]'::jsonb)
            )::text
          END
        $fn$;
      -- Every change is told on the channel "velmora_changes.<schema>"; every process, the writer's too, learns
      -- of it from there. The origin is the writing engine's own id (a session setting): a write waits for its
      -- own notice, so its listeners have been told when it is answered. Payloads must stay under 8000 bytes:
      -- a notice too long names the path alone, and "*" (re-run every live query) is the last resort.
      CREATE OR REPLACE FUNCTION notify_change() RETURNS trigger LANGUAGE plpgsql
        SET search_path FROM CURRENT
        AS $fn$
      DECLARE
        origin text := coalesce(current_setting('velmora.origin', true), '');
        msg text;
      BEGIN
        IF current_setting('velmora.bulk', true) = 'on' THEN
          RETURN NULL; -- a bulk load tells "*" once at its end
        END IF;
        IF TG_OP = 'INSERT' THEN msg := live_notice(origin, NEW.path, NULL, NEW.fields);
        ELSIF TG_OP = 'DELETE' THEN msg := live_notice(origin, OLD.path, OLD.fields, NULL);
        ELSE msg := live_notice(origin, NEW.path, OLD.fields, NEW.fields);
        END IF;
        IF octet_length(msg) > 7900 THEN
          msg := jsonb_build_object('o', origin, 'p', coalesce(NEW.path, OLD.path))::text;
        END IF;
        IF octet_length(msg) > 7900 THEN msg := '*'; END IF;
        PERFORM pg_notify('velmora_changes.' || TG_TABLE_SCHEMA, msg);
        RETURN NULL;
      END
      $fn$;
    `,
  },
  {
    version: 5,
    name: "the overview's figures kept by every write of a report or message",
    // One narrow row per report with a text schoolId, kept in the writing transaction by a trigger, so that
    // the overview aggregates these rows instead of every report's fields and conversation.
    up: `
      CREATE TABLE report_figures (
        path        text COLLATE "C" PRIMARY KEY,
        school      text COLLATE "C" NOT NULL,
        type        text,
        ts          bigint,
        resolved    boolean NOT NULL,
        resolved_at bigint,
        chat_id     text COLLATE "C",
        student_id  text,
        first_reply bigint
      );
      CREATE INDEX report_figures_by_school ON report_figures (school);
      CREATE INDEX report_figures_by_chat ON report_figures (chat_id);

      -- The microseconds of a timestamp's {"$ts": …} form; NULL for anything else.
      CREATE FUNCTION ts_micros(v jsonb) RETURNS bigint LANGUAGE sql IMMUTABLE PARALLEL SAFE
        AS $fn$ SELECT CASE WHEN jsonb_typeof(v -> '$ts') = 'number' THEN (v ->> '$ts')::numeric::bigint END $fn$;

      -- A report's first reply: the earliest message of its conversation that neither its student nor the
      -- automatic first message wrote.
${firstReplyFunction('CREATE', notFirstMessage)}
      CREATE FUNCTION keep_report_figures() RETURNS trigger LANGUAGE plpgsql
        SET search_path FROM CURRENT
        AS $fn$
      DECLARE
        doc docs%ROWTYPE;
        chat text;
      BEGIN
        IF TG_OP = 'DELETE' THEN doc := OLD; ELSE doc := NEW; END IF;
        IF doc.parent = ${REPORTS} THEN
          IF TG_OP = 'DELETE' OR jsonb_typeof(NEW.fields -> 'schoolId') IS DISTINCT FROM 'string' THEN
            DELETE FROM report_figures WHERE path = doc.path;
          ELSE
            INSERT INTO report_figures AS f
              VALUES (NEW.path, NEW.fields ->> 'schoolId', NEW.fields ->> 'reportType',
                ts_micros(NEW.fields -> 'timestamp'), coalesce(NEW.fields -> 'followup' = 'true'::jsonb, false),
                ts_micros(NEW.fields -> 'resolvedAt'), NEW.fields ->> 'reportChatId', NEW.fields ->> 'studentId',
                first_reply(NEW.fields ->> 'reportChatId', NEW.fields ->> 'studentId'))
            ON CONFLICT (path) DO UPDATE SET
              school = EXCLUDED.school, type = EXCLUDED.type, ts = EXCLUDED.ts, resolved = EXCLUDED.resolved,
              resolved_at = EXCLUDED.resolved_at, chat_id = EXCLUDED.chat_id, student_id = EXCLUDED.student_id,
              -- A message of a transaction not yet committed may have brought the kept first reply forward.
              first_reply = CASE WHEN f.chat_id IS NOT DISTINCT FROM EXCLUDED.chat_id
                AND f.student_id IS NOT DISTINCT FROM EXCLUDED.student_id
                THEN least(f.first_reply, EXCLUDED.first_reply) ELSE EXCLUDED.first_reply END;
          END IF;
        ELSIF doc.parent LIKE ${like(COLLECTIONS.messages.path)} THEN
          chat := substr(doc.parent, ${CHATS_PREFIX.length + 1}, length(doc.parent) - ${CHATS_PREFIX.length + CHATS_SUFFIX.length});
          IF TG_OP = 'INSERT' THEN
            -- A new message can only bring the first reply forward.
            IF NEW.fields ->> 'text' IS DISTINCT FROM ${literal(FIRST_MESSAGE)}
              AND ts_micros(NEW.fields -> 'timestamp') IS NOT NULL THEN
              UPDATE report_figures
                SET first_reply = least(first_reply, ts_micros(NEW.fields -> 'timestamp'))
                WHERE chat_id = chat AND chat IS DISTINCT FROM ${literal(NO_CHAT_ID)}
                  AND student_id IS DISTINCT FROM NEW.fields ->> 'sentBy';
            END IF;
          ELSE
            UPDATE report_figures SET first_reply = first_reply(chat_id, student_id) WHERE chat_id = chat;
          END IF;
        END IF;
        RETURN NULL;
      END
      $fn$;
      CREATE TRIGGER docs_kept_figures AFTER INSERT OR UPDATE OR DELETE ON docs
        FOR EACH ROW EXECUTE FUNCTION keep_report_figures();

      INSERT INTO report_figures
        SELECT path, fields ->> 'schoolId', fields ->> 'reportType', ts_micros(fields -> 'timestamp'),
          coalesce(fields -> 'followup' = 'true'::jsonb, false), ts_micros(fields -> 'resolvedAt'),
          fields ->> 'reportChatId', fields ->> 'studentId', first_reply(fields ->> 'reportChatId', fields ->> 'studentId')
        FROM docs WHERE parent = ${REPORTS} AND jsonb_typeof(fields -> 'schoolId') = 'string';
    `,
  },
  {
    version: 6,
    name: 'images know the document that holds them',
    up: recordImageHolders,
  },
  {
    version: 7,
    name: 'changes told through a table of their own instead of notifications sent at commit',
    // A transaction that sends a notification takes one database-wide lock at commit and holds it through its
    // flush to disk, so every writer queued behind every other. The notices are rows now: each process reads
    // them in id order, woken by a notification its writers send after their commit (see the engine's feed).
    // The transaction id tells a reader which rows may still appear below ids it has read already.
    up: `
      CREATE TABLE changes (
        id     bigint GENERATED ALWAYS AS IDENTITY (CACHE 1) PRIMARY KEY,
        xid    xid8 NOT NULL DEFAULT pg_current_xact_id(),
        notice text NOT NULL
      );
      CREATE INDEX changes_by_xid ON changes (xid);

      CREATE OR REPLACE FUNCTION notify_change() RETURNS trigger LANGUAGE plpgsql
        SET search_path FROM CURRENT
        AS $fn$
      DECLARE
        origin text := coalesce(current_setting('velmora.origin', true), '');
        msg text;
      BEGIN
        IF current_setting('velmora.bulk', true) = 'on' THEN
          RETURN NULL; -- a bulk load tells "*" once at its end
        END IF;
        IF TG_OP = 'INSERT' THEN msg := live_notice(origin, NEW.path, NULL, NEW.fields);
        ELSIF TG_OP = 'DELETE' THEN msg := live_notice(origin, OLD.path, OLD.fields, NULL);
        ELSE msg := live_notice(origin, NEW.path, OLD.fields, NEW.fields);
        END IF;
        -- Every process reads every notice: one too long names the path alone, as the notifications did.
        IF octet_length(msg) > 7900 THEN
          msg := jsonb_build_object('o', origin, 'p', coalesce(NEW.path, OLD.path))::text;
        END IF;
        IF octet_length(msg) > 7900 THEN msg := '*'; END IF;
        INSERT INTO changes (notice) VALUES (msg);
        RETURN NULL;
      END
      $fn$;
    `,
  },
  {
    version: 8,
    name: "the overview's figures know each report's status, assignees and the writer of its first reply",
    // The rows gain three columns and the trigger's function is made anew to keep them; reports are not
    // rewritten: one without a status counts by its flag.
    up: `
      ALTER TABLE report_figures ADD COLUMN status text, ADD COLUMN assignees jsonb, ADD COLUMN first_reply_by text;

      -- Who wrote a report's first reply (the message first_reply finds).
${firstReplyByFunction('CREATE', notFirstMessage)}
${keepFiguresFunction('CREATE OR REPLACE', notFirstMessage)}
      UPDATE report_figures f SET status = d.fields ->> 'status',
        assignees = CASE WHEN jsonb_typeof(d.fields -> 'assignedTo') = 'array' THEN d.fields -> 'assignedTo' END,
        first_reply_by = first_reply_by(f.chat_id, f.student_id)
      FROM docs d WHERE d.path = f.path;
    `,
  },
  {
    version: 9,
    name: "the school's answers out of hours are no reply in the overview's figures",
    // No database holds such an answer yet, so the kept figures stand as they are.
    up: `
${firstReplyFunction('CREATE OR REPLACE', notAutomatic)}
${firstReplyByFunction('CREATE OR REPLACE', notAutomatic)}
${keepFiguresFunction('CREATE OR REPLACE', notAutomatic)}    `,
  },
];

/** Gives every image record the document that holds it, by the rule of `holdersBefore`. */
async function recordImageHolders(client: PoolClient): Promise<void> {
  // Runs on the step's own connection, so it reads inside the step's transaction and finds docs
  // through the search path set for it. The row type is only asserted: the column aliases in each
  // query must match it by hand.
  const rows = async <T>(sql: string, values: unknown[] = []) => (await client.query(sql, values)).rows as T[];
  // Picks the image records that lack the holder field altogether; a record that has the field,
  // even with a null value, is left as it is. The `?` is the jsonb operator for "has this key",
  // not a placeholder, since this driver's placeholders are $1, $2 and so on. The field name is
  // placed between quotes unescaped, so it must hold no single quote.
  const records = await rows<{ name: string; owner: string | null }>(
    `SELECT id AS name, fields->>'owner' AS owner FROM docs WHERE parent = '_files' AND NOT fields ? '${HOLDER_FIELD}'`,
  );
  // On a new database docs is still empty when this step runs, so it ends here without the wider
  // reads below.
  if (records.length === 0) return;
  // Gives one row for each text in an imageURL array of a report or follow-up: a document naming
  // two images yields two rows. The CASE is needed because jsonb_array_elements raises an error on
  // anything but an array, and a condition in WHERE is not sure to be tested first; a missing or
  // odd value becomes an empty array and yields nothing. `#>> '{}'` takes the text without its
  // JSON quotes.
  const namings = await rows<{ path: string; parent: string; url: string }>(
    `SELECT d.path, d.parent, e.v #>> '{}' AS url FROM docs d
       CROSS JOIN LATERAL jsonb_array_elements(
         CASE WHEN jsonb_typeof(d.fields->'imageURL') = 'array' THEN d.fields->'imageURL' ELSE '[]'::jsonb END
       ) AS e(v)
     WHERE (d.parent = ${REPORTS} OR d.parent LIKE ${like(COLLECTIONS.followUps.path)}) AND jsonb_typeof(e.v) = 'string'`,
  );
  // Reads just the reports that the namings lead to, passed as one array instead of one query
  // each. A path whose report no longer exists returns no row, so the map built below has no entry
  // for it.
  const reports = await rows<{ path: string; studentId: string | null; schoolId: string | null }>(
    `SELECT path, fields->>'studentId' AS "studentId", fields->>'schoolId' AS "schoolId" FROM docs
     WHERE path = ANY($1::text[]) AND parent = ${REPORTS}`,
    [reportsOf(namings)],
  );
  // Reads every principal, as the holder rule gets a lookup from a principal's id to a school. One
  // without a schoolId is kept with null, which differs from an id that is not in the map at all.
  const principals = await rows<{ id: string; schoolId: string | null }>(
    `SELECT id, fields->>'schoolId' AS "schoolId" FROM docs WHERE parent = ${PRINCIPALS}`,
  );
  // The choice of holder is made in JavaScript from rows read beforehand, with no further queries.
  // Reports are keyed by their full path and principals by their bare document id, so the two
  // kinds of key must not be swapped.
  const holders = holdersBefore({
    records,
    namings,
    reports: new Map(reports.map((r) => [r.path, r])),
    principals: new Map(principals.map((p) => [p.id, p.schoolId])),
  });
  // Image records are in no live query: nobody needs to be told.
  await client.query(`SET LOCAL velmora.bulk = 'on'`);
  // unnest pairs the two arrays by position, so both have to be mapped from `records` in the same
  // order: the record a.png becomes the path _files/a.png beside its own holder. `||` adds the one
  // field and keeps the others. The `!` relies on holdersBefore giving an entry to each record.
  // The bulk setting made just before is local to the transaction, so it ends with this step and
  // later writes are told again.
  await client.query(
    `UPDATE docs d SET fields = d.fields || jsonb_build_object('${HOLDER_FIELD}', v.holder)
     FROM unnest($1::text[], $2::text[]) AS v(path, holder) WHERE d.path = v.path`,
    [records.map((r) => `_files/${r.name}`), records.map((r) => holders.get(r.name)!)],
  );
}

/** What the code relies on, checked at every start after the steps ran. */
export const PG_REQUIRED = {
  tables: ['docs', 'file_objects', 'schema_migrations', 'report_figures', 'changes'],
  indexes: ['docs_by_parent', 'docs_by_key', 'report_figures_by_school', 'report_figures_by_chat', 'changes_by_xid'],
  functions: [
    'doc_keys',
    'notify_change',
    'refuse_object_change',
    'live_keys',
    'live_elided',
    'live_notice',
    'ts_micros',
    'first_reply',
    'keep_report_figures',
  ],
  triggers: ['docs_written', 'docs_changed', 'file_objects_never_replaced', 'docs_kept_figures'],
};

/** Refuses a schema that lacks anything the code needs, naming what is missing. */
export async function checkPostgresSchema(
  client: PoolClient,
  schema: string,
  need: typeof PG_REQUIRED = PG_REQUIRED,
): Promise<void> {
  // Lists what the schema has as pairs of kind and name; the kinds are spelled like the keys of
  // PG_REQUIRED, which is how the two sides meet. relkind 'r' means ordinary tables, so a view of
  // the right name does not count as one. Triggers that PostgreSQL makes for its own constraints
  // are left out. Only names are compared, not columns, function bodies or argument types.
  const r = await client.query<{ kind: string; name: string }>(
    `SELECT 'tables' AS kind, c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = $1 AND c.relkind = 'r'
     UNION ALL SELECT 'indexes', c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = $1 AND c.relkind = 'i'
     UNION ALL SELECT 'functions', p.proname FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
       WHERE n.nspname = $1
     UNION ALL SELECT 'triggers', t.tgname FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
       JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = $1 AND NOT t.tgisinternal`,
    [schema],
  );
  // The kind is part of the key, so a function does not stand in for a trigger of the same name.
  const have = new Set(r.rows.map((x) => `${x.kind} ${x.name}`));
  // Made by step 8: a schema opened on earlier steps only (as upgrades are tried) lacks it rightly.
  if ((await appliedPgVersions(client, schema)).includes(8))
    need = { ...need, functions: [...need.functions, 'first_reply_by'] };
  // Collects all missing names before anything is thrown, so one message lists the whole damage.
  // With the table `changes` gone, for instance, the list holds "table changes" and an entry for
  // its index, which goes with the table.
  const missing = (Object.entries(need) as [string, string[]][]).flatMap(([kind, names]) =>
    names.filter((n) => !have.has(`${kind} ${n}`)).map((n) => `${kind.slice(0, -1)} ${n}`),
  );
  // Nothing is created again here: the steps that made these objects are recorded as done and
  // would be skipped, and making an empty table anew would hide that its rows are gone.
  if (missing.length) {
    throw new Error(
      `the database schema "${schema}" lacks ${missing.join(', ')}, though its schema record says it is up to date: it was changed by something other than this service. Restore the latest backup (see "Operations" in the README).`,
    );
  }
}

/**
 * For names, where `literal` is for values: doubles inner double quotes, so a"b becomes "a""b". A
 * schema name cannot be a bound parameter, and without quotes PostgreSQL would fold it to lower
 * case.
 */
const quote = (ident: string) => `"${ident.replace(/"/g, '""')}"`;

/**
 * Applies the missing steps of `list` to `schema` (created when absent). An advisory lock keeps service
 * processes that start together from running a step twice.
 */
export async function migratePostgres(
  client: PoolClient,
  schema: string,
  list: readonly PgMigration[] = PG_MIGRATIONS,
): Promise<void> {
  // Compares each step with the one before it, ahead of any query, so a wrongly ordered list fails
  // without touching the database. An empty list or a single step passes.
  for (let i = 1; i < list.length; i++) {
    // `<=` refuses equal numbers too: 1, 3, 3 fails where 1, 3, 4 passes. The code below depends
    // on this order when it takes the last step as the newest known, and when it runs the steps in
    // the order of the list.
    if ((list[i] as PgMigration).version <= (list[i - 1] as PgMigration).version)
      throw new Error('migrations must be in increasing version order');
  }
  const s = quote(schema);
  // The lock belongs to the session, not to a transaction, because it must outlast the commit of
  // each step. That is why everything here runs on this one client: another connection would
  // neither hold the lock nor be able to release it. It is taken before the schema is created,
  // since two sessions running CREATE ... IF NOT EXISTS at the same moment can still collide.
  // hashtext turns the text into the number PostgreSQL wants; two schemas with the same hash would
  // merely wait for each other.
  await client.query('SELECT pg_advisory_lock(hashtext($1))', [`velmora migrations ${schema}`]);
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${s}`);
    // Named with its schema because the search path is set only inside the steps. It stands
    // outside the steps' transactions, so the table remains even when the first step fails. The
    // primary key lets a version be recorded only once.
    await client.query(`CREATE TABLE IF NOT EXISTS ${s}.schema_migrations (
      version    integer PRIMARY KEY,
      name       text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    // Read after the lock is held, so a process that had to wait sees the steps the other one has
    // just committed and skips them.
    const done = new Set(
      (await client.query<{ version: number }>(`SELECT version FROM ${s}.schema_migrations`)).rows.map(
        (r) => r.version,
      ),
    );
    // The 0 covers a schema without any recorded step, where Math.max of nothing would be
    // -Infinity.
    const newest = Math.max(0, ...done);
    const known = list.at(-1)?.version ?? 0;
    // With steps known up to 9, a database at 10 is refused, one at 9 passes with nothing to do,
    // and one at 5 goes on with 6 to 9. An older service cannot tell what a newer step changed, so
    // it stops before running anything of its own. The throw still passes through `finally`, which
    // gives the lock back.
    if (newest > known) {
      throw new Error(
        `the database has schema version ${newest}, newer than this service knows (${known}): upgrade the service`,
      );
    }
    // Goes by the recorded versions, not by the newest one: a database that has 1 and 4 but not 3
    // still gets step 3.
    for (const m of list) {
      if (done.has(m.version)) continue;
      // Schema changes are transactional in PostgreSQL, so a step that fails halfway leaves
      // nothing behind. Steps committed before it stay, and the next start resumes at the one that
      // failed.
      await client.query('BEGIN');
      try {
        // The steps name their tables without a schema, and this decides where those land.
        // Functions declared with SET search_path FROM CURRENT also store this value, so they find
        // docs and report_figures later whatever path the writing session has. LOCAL ends the
        // setting with the transaction, so the connection goes back to its own path.
        await client.query(`SET LOCAL search_path TO ${s}`);
        // Sent without values, so the driver uses the simple protocol, which accepts many
        // statements in one string; with a values array only a single statement would be allowed.
        // A function step gets the same client and must stay within this transaction, without a
        // BEGIN or COMMIT of its own.
        if (typeof m.up === 'string') await client.query(m.up);
        else await m.up(client);
        // Recorded in the same transaction as the step's work: there is no moment at which a step
        // has run but is not recorded, or the reverse, so a process that dies in between neither
        // repeats nor skips it.
        await client.query(`INSERT INTO ${s}.schema_migrations (version, name) VALUES ($1, $2)`, [m.version, m.name]);
        await client.query('COMMIT');
      } catch (e) {
        // Needed for more than undoing the step: in a failed transaction PostgreSQL refuses every
        // further command, so without it the unlock below would fail too.
        await client.query('ROLLBACK');
        throw e;
      }
    }
  } finally {
    // Commit and rollback do not release a session lock, and a connection returned to its pool
    // would go on holding it, so that the next process to start would wait. The key text must be
    // the same as the one locked above.
    await client.query('SELECT pg_advisory_unlock(hashtext($1))', [`velmora migrations ${schema}`]);
  }
}

/** The versions a schema has had, oldest first. */
export async function appliedPgVersions(client: PoolClient, schema: string): Promise<number[]> {
  // Throws if the schema has no schema_migrations table, so it is for schemas that have been
  // migrated. The full name makes it work under any search path.
  const r = await client.query<{ version: number }>(
    `SELECT version FROM ${quote(schema)}.schema_migrations ORDER BY version`,
  );
  // The column is a 32-bit integer, which the driver returns as a number, so a test such as
  // includes(8) works; a bigint column would arrive as text.
  return r.rows.map((x) => x.version);
}
