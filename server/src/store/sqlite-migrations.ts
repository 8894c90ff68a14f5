import type { Database } from 'better-sqlite3';
import { HOLDER_FIELD, holdersBefore, reportsOf } from './holders.ts';
import { indexKey } from './sqlite-index.ts';
import { CLOSED_NOTICE, COLLECTIONS, FIRST_MESSAGE, NO_CHAT_ID } from '@velmora/protocol';

const literal = (s: string) => `'${s.replace(/'/g, "''")}'`;

const REPORTS = literal(COLLECTIONS.reports.path);
const PRINCIPALS = literal(COLLECTIONS.principals.path);
/** A conversation's messages are `<prefix><chat id><suffix>`. */
const [CHATS_PREFIX, CHATS_SUFFIX] = COLLECTIONS.messages.path.split('{c}') as [string, string];
/** A GLOB of every collection of a path pattern. */
const glob = (pattern: string) => literal(pattern.replace(/\{[^}]+\}/g, '*'));

/** Whether the text `t` is none the service wrote by itself: before closed-hours answers, the first message only. */
type NotAutomatic = (t: string) => string;
const notFirstMessage: NotAutomatic = (t) => `${t} IS NOT ${literal(FIRST_MESSAGE)}`;
const notAutomatic: NotAutomatic = (t) =>
  `${notFirstMessage(t)} AND substr(${t}, 1, ${CLOSED_NOTICE.length}) IS NOT ${literal(CLOSED_NOTICE)}`;

/**
 * A report's first reply: the earliest message of its conversation that neither its student nor the
 * service by itself wrote. `r` is the docs row of the report.
 */
const firstReplyOf = (r: string, reply: NotAutomatic) => `(
  SELECT min(m.fields ->> '$.timestamp."$ts"') FROM docs m
  WHERE m.parent = ${literal(CHATS_PREFIX)} || (${r}.fields ->> '$.reportChatId') || ${literal(CHATS_SUFFIX)}
    AND (${r}.fields ->> '$.reportChatId') IS NOT ${literal(NO_CHAT_ID)}
    AND (m.fields ->> '$.sentBy') IS NOT (${r}.fields ->> '$.studentId')
    AND ${reply(`(m.fields ->> '$.text')`)}
)`;

/** The kept figures of the report in docs row `r`, as the columns of report_figures. */
const figuresOf = (
  r: string,
  reply: NotAutomatic,
) => `${r}.rid, ${r}.fields ->> '$.schoolId', ${r}.fields ->> '$.reportType',
  ${r}.fields ->> '$.timestamp."$ts"', coalesce((${r}.fields ->> '$.followup') IS 1, 0),
  ${r}.fields ->> '$.resolvedAt."$ts"', ${r}.fields ->> '$.reportChatId', ${r}.fields ->> '$.studentId',
  ${firstReplyOf(r, reply)}`;

/** The writer of a report's first reply (as `firstReplyOf` finds it): who answered the report first. */
const firstReplyByOf = (r: string, reply: NotAutomatic) => `(
  SELECT m.fields ->> '$.sentBy' FROM docs m
  WHERE m.parent = ${literal(CHATS_PREFIX)} || (${r}.fields ->> '$.reportChatId') || ${literal(CHATS_SUFFIX)}
    AND (${r}.fields ->> '$.reportChatId') IS NOT ${literal(NO_CHAT_ID)}
    AND (m.fields ->> '$.sentBy') IS NOT (${r}.fields ->> '$.studentId')
    AND ${reply(`(m.fields ->> '$.text')`)}
    AND (m.fields ->> '$.timestamp."$ts"') IS NOT NULL
  ORDER BY m.fields ->> '$.timestamp."$ts"', m.id LIMIT 1
)`;

/** The report's stored status and its assignees (a JSON list), as kept from step 5 on. */
const triageOf = (r: string) => `${r}.fields ->> '$.status',
  CASE WHEN json_type(${r}.fields, '$.assignedTo') = 'array' THEN ${r}.fields -> '$.assignedTo' END`;

/** The kept figures of a report from step 5 on: step 3's columns, then status, assignees, first reply's writer. */
const figuresWithTriageOf = (r: string, reply: NotAutomatic) =>
  `${figuresOf(r, reply)}, ${triageOf(r)}, ${firstReplyByOf(r, reply)}`;

const CHAT_OF = (parent: string) =>
  `substr(${parent}, ${CHATS_PREFIX.length + 1}, length(${parent}) - ${CHATS_PREFIX.length + CHATS_SUFFIX.length})`;
const IS_CHAT = (parent: string) => `${parent} GLOB ${glob(COLLECTIONS.messages.path)}`;

/** The triggers that keep whole rows of `report_figures` (from step 5 on) as reports and messages are written. */
const triageTriggers = (reply: NotAutomatic) => `      CREATE TRIGGER report_figures_added AFTER INSERT ON docs
        WHEN new.parent = ${REPORTS} AND json_type(new.fields, '$.schoolId') = 'text'
      BEGIN
        INSERT INTO report_figures SELECT ${figuresWithTriageOf('new', reply)};
      END;
      CREATE TRIGGER report_figures_changed AFTER UPDATE ON docs WHEN new.parent = ${REPORTS}
      BEGIN
        DELETE FROM report_figures WHERE rid = old.rid;
        INSERT INTO report_figures SELECT ${figuresWithTriageOf('new', reply)}
          WHERE json_type(new.fields, '$.schoolId') = 'text';
      END;
      -- A new message can only bring the first reply forward, and with it who wrote it.
      CREATE TRIGGER report_figures_message_added AFTER INSERT ON docs
        WHEN ${IS_CHAT('new.parent')} AND ${reply(`(new.fields ->> '$.text')`)}
          AND (new.fields ->> '$.timestamp."$ts"') IS NOT NULL
      BEGIN
        UPDATE report_figures SET
          first_reply_by = CASE WHEN first_reply IS NULL OR (new.fields ->> '$.timestamp."$ts"') < first_reply
            THEN new.fields ->> '$.sentBy' ELSE first_reply_by END,
          first_reply = min(coalesce(first_reply, new.fields ->> '$.timestamp."$ts"'),
            new.fields ->> '$.timestamp."$ts"')
        WHERE chat_id = ${CHAT_OF('new.parent')} AND chat_id IS NOT ${literal(NO_CHAT_ID)}
          AND student_id IS NOT (new.fields ->> '$.sentBy');
      END;
      CREATE TRIGGER report_figures_message_changed AFTER UPDATE ON docs WHEN ${IS_CHAT('new.parent')}
      BEGIN
        UPDATE report_figures SET (first_reply, first_reply_by) =
          (SELECT ${firstReplyOf('r', reply)}, ${firstReplyByOf('r', reply)} FROM docs r WHERE r.rid = report_figures.rid)
        WHERE chat_id = ${CHAT_OF('new.parent')};
      END;
      CREATE TRIGGER report_figures_message_removed AFTER DELETE ON docs WHEN ${IS_CHAT('old.parent')}
      BEGIN
        UPDATE report_figures SET (first_reply, first_reply_by) =
          (SELECT ${firstReplyOf('r', reply)}, ${firstReplyByOf('r', reply)} FROM docs r WHERE r.rid = report_figures.rid)
        WHERE chat_id = ${CHAT_OF('old.parent')};
      END;
`;

/**
 * The SQLite schema as an ordered list of steps. A file records the steps it has had in `schema_version`;
 * opening applies the missing ones, so an existing file is carried forward, never rebuilt.
 * Never edit a step that has shipped: add a new one.
 */
export interface Migration {
  version: number;
  name: string;
  /** SQL to run, or a function for steps that must also move data. */
  up: string | ((db: Database) => void);
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents and their field index',
    up: `
      -- (parent, id) is the path split at its last "/": unique like the path, and it lists a collection in id order.
      CREATE TABLE docs (
        rid    INTEGER PRIMARY KEY,
        parent TEXT NOT NULL,
        id     TEXT NOT NULL,
        path   TEXT NOT NULL,
        fields TEXT NOT NULL,
        UNIQUE (parent, id)
      );
      -- One row per top-level text, boolean or integer field. "value" has no declared type, so each value keeps
      -- its storage class (text, integer, blob for booleans and hashed long texts) and kinds never compare equal.
      CREATE TABLE field_index (
        parent TEXT NOT NULL,
        field  TEXT NOT NULL,
        value  NOT NULL,
        rid    INTEGER NOT NULL,
        PRIMARY KEY (parent, field, value, rid)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 2,
    name: 'documents unique by collection and id',
    // Stores made before step 1 took its final form have "path" unique and a plain (parent, id) index, while
    // the writes name (parent, id) as their conflict target: the table is rebuilt in today's form, rids kept
    // (the field index refers to them). On a store that already has that form it is one copy.
    up: `
      CREATE TABLE docs_rebuilt (
        rid    INTEGER PRIMARY KEY,
        parent TEXT NOT NULL,
        id     TEXT NOT NULL,
        path   TEXT NOT NULL,
        fields TEXT NOT NULL,
        UNIQUE (parent, id)
      );
      INSERT INTO docs_rebuilt (rid, parent, id, path, fields) SELECT rid, parent, id, path, fields FROM docs;
      DROP TABLE docs;
      ALTER TABLE docs_rebuilt RENAME TO docs;
    `,
  },
  {
    version: 3,
    name: "the overview's figures kept by every write of a report or message",
    // One narrow row per report with a text schoolId, kept in the writing transaction by triggers, so that
    // the overview aggregates these rows instead of every report's fields and conversation.
    up: `
      CREATE TABLE report_figures (
        rid         INTEGER PRIMARY KEY,
        school      TEXT NOT NULL,
        type        TEXT,
        ts          INTEGER,
        resolved    INTEGER NOT NULL,
        resolved_at INTEGER,
        chat_id     TEXT,
        student_id  TEXT,
        first_reply INTEGER
      );
      CREATE INDEX report_figures_by_school ON report_figures (school);
      CREATE INDEX report_figures_by_chat ON report_figures (chat_id);
      INSERT INTO report_figures SELECT ${figuresOf('d', notFirstMessage)} FROM docs d
        WHERE d.parent = ${REPORTS} AND json_type(d.fields, '$.schoolId') = 'text';

      CREATE TRIGGER report_figures_added AFTER INSERT ON docs
        WHEN new.parent = ${REPORTS} AND json_type(new.fields, '$.schoolId') = 'text'
      BEGIN
        INSERT INTO report_figures SELECT ${figuresOf('new', notFirstMessage)};
      END;
      CREATE TRIGGER report_figures_changed AFTER UPDATE ON docs WHEN new.parent = ${REPORTS}
      BEGIN
        DELETE FROM report_figures WHERE rid = old.rid;
        INSERT INTO report_figures SELECT ${figuresOf('new', notFirstMessage)} WHERE json_type(new.fields, '$.schoolId') = 'text';
      END;
      CREATE TRIGGER report_figures_removed AFTER DELETE ON docs WHEN old.parent = ${REPORTS}
      BEGIN
        DELETE FROM report_figures WHERE rid = old.rid;
      END;
      -- A new message can only bring the first reply forward; a changed or removed one is counted again.
      CREATE TRIGGER report_figures_message_added AFTER INSERT ON docs
        WHEN ${IS_CHAT('new.parent')} AND (new.fields ->> '$.text') IS NOT ${literal(FIRST_MESSAGE)}
          AND (new.fields ->> '$.timestamp."$ts"') IS NOT NULL
      BEGIN
        UPDATE report_figures SET first_reply = min(coalesce(first_reply, new.fields ->> '$.timestamp."$ts"'),
          new.fields ->> '$.timestamp."$ts"')
        WHERE chat_id = ${CHAT_OF('new.parent')} AND chat_id IS NOT ${literal(NO_CHAT_ID)}
          AND student_id IS NOT (new.fields ->> '$.sentBy');
      END;
      CREATE TRIGGER report_figures_message_changed AFTER UPDATE ON docs WHEN ${IS_CHAT('new.parent')}
      BEGIN
        UPDATE report_figures SET first_reply = (SELECT ${firstReplyOf('r', notFirstMessage)} FROM docs r WHERE r.rid = report_figures.rid)
        WHERE chat_id = ${CHAT_OF('new.parent')};
      END;
      CREATE TRIGGER report_figures_message_removed AFTER DELETE ON docs WHEN ${IS_CHAT('old.parent')}
      BEGIN
        UPDATE report_figures SET first_reply = (SELECT ${firstReplyOf('r', notFirstMessage)} FROM docs r WHERE r.rid = report_figures.rid)
        WHERE chat_id = ${CHAT_OF('old.parent')};
      END;
    `,
  },
  {
    version: 4,
    name: 'images know the document that holds them',
    up: recordImageHolders,
  },
  {
    version: 5,
    name: "the overview's figures know each report's status, assignees and the writer of its first reply",
    // The rows gain three columns, so the triggers that write whole rows are made anew; step 3's stay as shipped
    // in the record but are dropped here. Reports are not rewritten: one without a status counts by its flag.
    up: `
      ALTER TABLE report_figures ADD COLUMN status TEXT;
      ALTER TABLE report_figures ADD COLUMN assignees TEXT;
      ALTER TABLE report_figures ADD COLUMN first_reply_by TEXT;
      UPDATE report_figures SET (status, assignees, first_reply_by) =
        (SELECT ${triageOf('d')}, ${firstReplyByOf('d', notFirstMessage)} FROM docs d WHERE d.rid = report_figures.rid);

      DROP TRIGGER report_figures_added;
      DROP TRIGGER report_figures_changed;
      DROP TRIGGER report_figures_message_added;
      DROP TRIGGER report_figures_message_changed;
      DROP TRIGGER report_figures_message_removed;

${triageTriggers(notFirstMessage)}    `,
  },
  {
    version: 6,
    name: "the school's answers out of hours are no reply in the overview's figures",
    // No store holds such an answer yet, so the kept figures stand as they are; the triggers that find a first
    // reply and its writer are made anew to pass over them.
    up: `
      DROP TRIGGER report_figures_added;
      DROP TRIGGER report_figures_changed;
      DROP TRIGGER report_figures_message_added;
      DROP TRIGGER report_figures_message_changed;
      DROP TRIGGER report_figures_message_removed;

${triageTriggers(notAutomatic)}    `,
  },
];

/** Gives every image record the document that holds it, by the rule of `holdersBefore`. */
function recordImageHolders(db: Database): void {
  const records = db
    .prepare(
      `SELECT rid, id AS name, json_extract(fields, '$.owner') AS owner FROM docs
       WHERE parent = '_files' AND json_type(fields, '$.${HOLDER_FIELD}') IS NULL`,
    )
    .all() as { rid: number; name: string; owner: unknown }[];
  if (records.length === 0) return;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const namings = db
    .prepare(
      `SELECT d.path, d.parent, j.value AS url FROM docs d, json_each(d.fields, '$.imageURL') j
       WHERE (d.parent = ${REPORTS} OR d.parent GLOB ${glob(COLLECTIONS.followUps.path)})
         AND json_type(d.fields, '$.imageURL') = 'array' AND j.type = 'text'`,
    )
    .all() as { path: string; parent: string; url: string }[];
  const report = db.prepare(
    `SELECT json_extract(fields, '$.studentId') AS studentId, json_extract(fields, '$.schoolId') AS schoolId
     FROM docs WHERE parent = ${REPORTS} AND id = ?`,
  );
  const reports = reportsOf(namings).flatMap((path) => {
    const r = report.get(path.slice(COLLECTIONS.reports.path.length + 1)) as
      { studentId: unknown; schoolId: unknown } | undefined;
    return r ? [{ path, ...r }] : [];
  });
  const principals = db
    .prepare(`SELECT id, json_extract(fields, '$.schoolId') AS schoolId FROM docs WHERE parent = ${PRINCIPALS}`)
    .all() as { id: string; schoolId: unknown }[];
  const holders = holdersBefore({
    records: records.map((r) => ({ name: r.name, owner: text(r.owner) })),
    namings,
    reports: new Map(reports.map((r) => [r.path, { studentId: text(r.studentId), schoolId: text(r.schoolId) }])),
    principals: new Map(principals.map((p) => [p.id, text(p.schoolId)])),
  });
  const set = db.prepare(`UPDATE docs SET fields = json_set(fields, '$.${HOLDER_FIELD}', ?) WHERE rid = ?`);
  const index = db.prepare(
    `INSERT OR REPLACE INTO field_index (parent, field, value, rid) VALUES ('_files', '${HOLDER_FIELD}', ?, ?)`,
  );
  for (const r of records) {
    const holder = holders.get(r.name)!;
    set.run(holder, r.rid);
    index.run(indexKey(holder), r.rid);
  }
}

function hasUniqueIndex(db: Database, table: string, columns: string[]): boolean {
  const indexes = db.pragma(`index_list(${table})`) as { name: string; unique: number }[];
  return indexes.some((ix) => {
    if (!ix.unique) return false;
    const cols = (db.pragma(`index_info("${ix.name.replace(/"/g, '""')}")`) as { name: string }[]).map((c) => c.name);
    return cols.join() === columns.join();
  });
}

/** What the code relies on, checked after the steps ran: a file changed by hand or by a stray tool is refused. */
export function checkSchema(db: Database): void {
  const missing: string[] = [];
  const columns = (table: string) =>
    new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
  const need: Record<string, string[]> = {
    docs: ['rid', 'parent', 'id', 'path', 'fields'],
    field_index: ['parent', 'field', 'value', 'rid'],
    report_figures: ['rid', 'school', 'type', 'ts', 'resolved', 'resolved_at', 'chat_id', 'student_id', 'first_reply'],
  };
  // Kept from step 5 on: a file opened on earlier steps only (as upgrades are tried) lacks them rightly.
  if (appliedVersions(db).includes(5)) need.report_figures!.push('status', 'assignees', 'first_reply_by');
  for (const [table, cols] of Object.entries(need)) {
    const have = columns(table);
    if (have.size === 0) missing.push(`table ${table}`);
    else for (const c of cols) if (!have.has(c)) missing.push(`column ${table}.${c}`);
  }
  if (!missing.length) {
    if (!hasUniqueIndex(db, 'docs', ['parent', 'id'])) missing.push('the unique index of docs on (parent, id)');
    if (!hasUniqueIndex(db, 'field_index', ['parent', 'field', 'value', 'rid']))
      missing.push('the primary key of field_index');
  }
  if (missing.length) {
    throw Object.assign(
      new Error(
        `the database lacks ${missing.join(', ')}, though its schema record says it is up to date: it was changed by something other than this service`,
      ),
      { code: 'SQLITE_CORRUPT' },
    );
  }
}

/** Applies the missing steps of `list`, each in its own write transaction, so two processes opening one file agree. */
export function migrate(db: Database, list: readonly Migration[] = MIGRATIONS): void {
  for (let i = 1; i < list.length; i++) {
    if ((list[i] as Migration).version <= (list[i - 1] as Migration).version)
      throw new Error('migrations must be in increasing version order');
  }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const newest = (db.prepare('SELECT max(version) AS v FROM schema_version').get() as { v: number | null }).v ?? 0;
  const known = list.at(-1)?.version ?? 0;
  if (newest > known) {
    throw new Error(
      `the database file has schema version ${newest}, newer than this service knows (${known}): upgrade the service`,
    );
  }
  const has = db.prepare('SELECT 1 FROM schema_version WHERE version = ?');
  const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of list) {
    db.transaction(() => {
      if (has.get(m.version)) return;
      if (typeof m.up === 'string') db.exec(m.up);
      else m.up(db);
      record.run(m.version, m.name, new Date().toISOString());
    }).immediate();
  }
}

/** The versions a file has had, oldest first. */
export function appliedVersions(db: Database): number[] {
  return (db.prepare('SELECT version FROM schema_version ORDER BY version').all() as { version: number }[]).map(
    (r) => r.version,
  );
}
