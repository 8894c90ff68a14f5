/*
 * Runs one administrative command from the command line and answers with a process exit code. The
 * first word picks a handler from one of two tables: commands that work on an engine opened for
 * them, and whole-store operations that get only the settings because the store must stay unopened
 * while they run. Handlers parse their own arguments, leave the changes to imported functions and
 * return a closing sentence for the terminal. Once a handler succeeds, the command is written to
 * the audit trail with secret option values left out. Bad arguments travel as exceptions, which
 * the runner turns into a message and exit code 1.
 */
import { documentPath } from '@velmora/protocol';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { readSettings } from '../settings.ts';
import { openEngine } from '../store/open.ts';
import type { Engine } from '../store/engine.ts';
import {
  addContract,
  addPrincipal,
  removeStaff,
  resetSecondFactor,
  setPrincipalPassword,
  unblockStudent,
} from './commands.ts';
import { STAFF_ROLES, isStaffRole } from '@velmora/protocol';
import { askSecret, askYes, closeAsking } from './ask.ts';
import { endSessionsOf } from '../auth/sessions.ts';
import { importOrganisation } from './organisation.ts';
import { BadInput, parseIsoTime } from './values.ts';
import { ADMIN_ACTOR, AuditTrail, LOCAL_ADDRESS, recordEntry } from '../audit/trail.ts';
import { loadHandles } from '../audit/handles.ts';
import { systemClock } from '../clock.ts';
import { FileStore } from '../files/store.ts';
import { sweepResolved } from '../reports/retention.ts';
import { backup, restore } from './backup.ts';
import type { Settings } from '../settings.ts';
import { StartupError } from '../store/open.ts';

/**
 * Printed on standard output with exit code 0 for help or no command, and on the error output with
 * exit code 2 after an unknown one. A new entry in either command table needs its lines added here
 * by hand.
 */
const USAGE = `The organisation's command line of the Velmora Reporting System.

  npm run admin -- import FILE.json
      Loads countries, states, cities, schools, principals (and optionally students) from a JSON file.
      Secrets are given in the clear and stored hashed; dates as ISO-8601 text. Importing again is harmless.
      An optional "crisisLines" list ({name, phone, sms, hours, note}) replaces the help lines the app shows.
      A school may name its "timeZone" ("America/Toronto") and a principal a "displayName" ("Ms Rao"): the
      case file and the audit trail give times in the one and name the principal by the other. A principal's
      "role" on the school's staff is "head" (the default), "lead" or "counsellor". A school's "openingHours"
      ({"monday": "08:00-16:00", ...}; a weekday left out is closed) and "closedDays" (["2026-12-25",
      "2026-12-21/2027-01-03"]) say when it is open; without them, Monday to Friday 08:00-16:00.
  npm run admin -- add-principal --id ID --user-name NAME@principal... --school SCHOOL_ID
                                 [--role head|lead|counsellor] [--display-name NAME]
      Adds a member of the school's staff (a head unless --role says otherwise). Asks for the password, and
      for a head the notification password, on the terminal (or reads them, a line each, from a pipe).
  npm run admin -- remove-staff --id ID
      Removes a member of a school's staff; their sessions end everywhere at once.
  npm run admin -- set-password --principal ID
      Asks for a new sign-in password of the principal on the terminal (or reads it from a pipe) and ends
      the principal's sessions.
  npm run admin -- reset-second-factor --principal ID
      Takes away the principal's second factor (a lost phone and lost recovery codes) after asking to confirm
      on the terminal (or reading "yes" from a pipe), and ends the principal's sessions.
  npm run admin -- add-contract --school SCHOOL_ID --start 2025-09-01 --end 2026-08-31 --amount 1200
  npm run admin -- unblock --student STUDENT_ID
  npm run admin -- end-sessions --person ID | --all
      Signs one student or principal (or everybody) out everywhere: their sessions end, and their open live
      queries with them.
  npm run admin -- backup DIR [--force]
      A consistent copy of the store into the new or empty folder DIR, taken while the service runs: the SQLite
      database and its images (on PostgreSQL a pg_dump, which must be installed), with a manifest of counts and
      checksums. A backup into DIR that was cut short is resumed; --force replaces a finished one.
  npm run admin -- restore DIR [--force]
      Checks the backup in DIR against its manifest and puts it in place. The service must be stopped and the
      data directory empty; --force moves what it holds aside first.
  npm run admin -- audit [--school SCHOOL_ID] [--since 2026-09-01]
      Prints the audit trail of one school (of every school without --school), oldest first, one JSON object
      a line, each with its words (actionText, actorText, about) and its time in its school's zone (localTime,
      timeZone).
  npm run admin -- purge [--dry-run]
      Deletes now every report resolved more than VELMORA_RETENTION_DAYS days ago, as the daily sweep does;
      --dry-run lists them and deletes nothing. With VELMORA_RETENTION_DAYS unset every report is kept.

Every command is itself recorded in the audit trail (its options, never a password).

The data directory and database come from the same settings as the service (VELMORA_DATA_DIR, DATABASE_URL).`;

/** A command on an open store; `out` prints a line; `facts` tell the command's audit entry where it belongs. */
type Run = (engine: Engine, args: string[], out: (s: string) => void, facts: { schoolId: string }) => Promise<string>;

/**
 * For commands whose options are all required text: each name passed in must be given, and nothing
 * else is accepted. A command with an optional or boolean option calls `parseArgs` itself.
 */
function options<K extends string>(args: string[], names: readonly K[]): Record<K, string> {
  // Strict parsing throws a TypeError with an ERR_PARSE_ARGS code on an unknown option or a
  // missing value, which `runCli` reports as bad input. Positionals are allowed here only so that
  // the check below can refuse them in its own words.
  const { values, positionals } = parseArgs({
    args,
    options: Object.fromEntries(names.map((n) => [n, { type: 'string' as const }])),
    strict: true,
    allowPositionals: true,
  });
  if (positionals.length > 0) throw new BadInput([`unexpected "${positionals[0]}"`]);
  // Collects every absent option, so one run names them all. An option given as empty text counts
  // as present and is left to the command's own checks.
  const missing = names.filter((n) => typeof values[n] !== 'string');
  if (missing.length > 0) throw new BadInput(missing.map((n) => `--${n} is missing`));
  return values as Record<K, string>;
}

/**
 * A handler returns its closing sentence instead of printing it, because `runCli` writes the audit
 * entry first. It uses `out` only for lines of data, and sets `facts.schoolId` where the school is
 * not plain from the arguments.
 */
const COMMANDS: Record<string, Run> = {
  async import(engine, args) {
    if (args.length !== 1) throw new BadInput(['import takes one file: npm run admin -- import FILE.json']);
    const file = args[0]!;
    let data: unknown;
    // Reading and parsing share one catch, so a missing file and malformed JSON both become bad
    // input that names the file. The import itself runs outside it, and its own errors pass
    // through unchanged.
    try {
      // The file is read relative to the folder where the command was typed, while messages repeat
      // the name as it was given.
      data = JSON.parse(await readFile(typed(file), 'utf8'));
    } catch (e) {
      throw new BadInput([
        `${file}: ${e instanceof SyntaxError ? `not valid JSON (${e.message})` : (e as Error).message}`,
      ]);
    }
    const s = await importOrganisation(engine, data);
    return `Imported ${file}: ${s.created} created, ${s.updated} updated, ${s.unchanged} unchanged.`;
  },
  async 'add-principal'(engine, args) {
    // Parsed here and not through `options`, which would demand the role, display name and both
    // passwords as well.
    const { values, positionals } = parseArgs({
      args,
      options: Object.fromEntries(
        ['id', 'user-name', 'school', 'password', 'notification-password', 'role', 'display-name'].map((n) => [
          n,
          { type: 'string' as const },
        ]),
      ),
      strict: true,
      allowPositionals: true,
    });
    if (positionals.length > 0) throw new BadInput([`unexpected "${positionals[0]}"`]);
    const missing = ['id', 'user-name', 'school'].filter((n) => typeof values[n] !== 'string');
    if (missing.length > 0) throw new BadInput(missing.map((n) => `--${n} is missing`));
    const o = values as Record<string, string>;
    // Passwords are asked for when not given: an argument stays in shell histories and process lists.
    const role = o.role;
    // The role is checked before any prompt, since it decides whether a second secret is asked for
    // and a typing error should not cost the operator two passwords.
    if (role !== undefined && !isStaffRole(role))
      throw new BadInput([`--role must be one of ${STAFF_ROLES.join(', ')}`]);
    // The sign-in password is asked for before the notification password, and piped input must
    // give its lines in that order. `??` keeps an empty password given as an option, which
    // `addPrincipal` then refuses, instead of prompting.
    const password = o.password ?? (await askSecret(`Password of principal ${o.id}`));
    // A missing role counts as head. For a lead or counsellor this stays undefined, and
    // `addPrincipal` stores the hash of random text in its place, so the field is still filled.
    const notificationPassword =
      role === undefined || role === 'head'
        ? (o['notification-password'] ?? (await askSecret(`Notification password of principal ${o.id}`)))
        : undefined;
    await addPrincipal(engine, {
      id: o.id!,
      userName: o['user-name']!,
      schoolId: o.school!,
      password,
      notificationPassword,
      role,
      displayName: o['display-name'],
    });
    return `Principal ${o.id} (${o['user-name']}) added to school ${o.school}${role ? ` as ${role}` : ''}.`;
  },
  async 'remove-staff'(engine, args, _out, facts) {
    const o = options(args, ['id'] as const);
    // The school has to come from `removeStaff`, which reads it before deleting the account;
    // afterwards it could no longer be looked up for the audit entry.
    const { schoolId, ended } = await removeStaff(engine, o.id);
    facts.schoolId = schoolId;
    return `Principal ${o.id} removed from school ${schoolId}; ${ended} ${ended === 1 ? 'session' : 'sessions'} ended.`;
  },
  async 'set-password'(engine, args, _out, facts) {
    const o = options(args, ['principal'] as const);
    // Looked up before the prompt, so an unknown id fails before a password is typed.
    // `setPrincipalPassword` checks again after it, since the account may have gone while the
    // terminal waited.
    const principal = await engine.get(documentPath('principals', o.principal));
    if (!principal) throw new BadInput([`no principal "${o.principal}" is stored`]);
    if (typeof principal.fields.schoolId === 'string') facts.schoolId = principal.fields.schoolId;
    const ended = await setPrincipalPassword(
      engine,
      o.principal,
      await askSecret(`New password of principal ${o.principal}`),
    );
    return `The password of principal ${o.principal} is set; ${ended} ${ended === 1 ? 'session' : 'sessions'} ended.`;
  },
  async 'reset-second-factor'(engine, args, _out, facts) {
    const o = options(args, ['principal'] as const);
    const principal = await engine.get(documentPath('principals', o.principal));
    if (!principal) throw new BadInput([`no principal "${o.principal}" is stored`]);
    if (typeof principal.fields.schoolId === 'string') facts.schoolId = principal.fields.schoolId;
    // The user name is shown in the question so the operator can tell whether the id belongs to
    // the person meant.
    const name = typeof principal.fields.userName === 'string' ? principal.fields.userName : o.principal;
    // Declining is thrown as bad input: the command ends with exit code 1, and no audit entry is
    // written because nothing happened.
    if (!(await askYes(`Take away the second factor of principal ${o.principal} (${name})?`)))
      throw new BadInput(['nothing changed']);
    const had = await resetSecondFactor(engine, o.principal);
    return had
      ? `The second factor of principal ${o.principal} is taken away; the password alone signs in.`
      : `Principal ${o.principal} had no second factor; nothing changed.`;
  },
  async 'add-contract'(engine, args) {
    // Dates and amount go on as text and are checked by `addContract`: "1200" becomes 1200, while
    // "12.5" and "-1" are refused because only digits are accepted.
    const o = options(args, ['school', 'start', 'end', 'amount'] as const);
    const { isActive } = await addContract(engine, {
      schoolId: o.school,
      start: o.start,
      end: o.end,
      amount: o.amount,
    });
    return `Contract added to school ${o.school}; the school is now ${isActive ? 'active' : 'inactive'}.`;
  },
  async 'end-sessions'(engine, args) {
    const { values, positionals } = parseArgs({
      args,
      options: { person: { type: 'string' }, all: { type: 'boolean' } },
      strict: true,
      allowPositionals: true,
    });
    // Exactly one of the two must be given. With neither, both sides are true, and with both, both
    // sides are false, so equality means refusal; `--person p1` alone gives false and true and
    // passes.
    if (positionals.length > 0 || (values.person === undefined) === (values.all !== true))
      throw new BadInput(['end-sessions takes either --person ID or --all']);
    // An undefined person stands for everybody, which is why the check above must refuse a call
    // without options before it gets here.
    const n = await endSessionsOf(engine, values.all ? undefined : values.person);
    const whose = values.all ? 'all sessions' : `the sessions of ${values.person}`;
    return `Ended ${whose}: ${n} ${n === 1 ? 'session' : 'sessions'}.`;
  },
  async unblock(engine, args, _out, facts) {
    const o = options(args, ['student'] as const);
    const changed = await unblockStudent(engine, o.student);
    // Read only to find the school for the audit entry. An unknown student has already been
    // refused by `unblockStudent`.
    const student = await engine.get(documentPath('students', o.student));
    if (typeof student?.fields.schoolId === 'string') facts.schoolId = student.fields.schoolId;
    return changed ? `Student ${o.student} is unblocked.` : `Student ${o.student} was not blocked.`;
  },
  async audit(engine, args, out, facts) {
    const { values, positionals } = parseArgs({
      args,
      options: { school: { type: 'string' }, since: { type: 'string' } },
      strict: true,
      allowPositionals: true,
    });
    if (positionals.length > 0) throw new BadInput([`unexpected "${positionals[0]}"`]);
    // Undefined means the option was not given and null means it could not be parsed; only the
    // second is an error.
    const since = values.since === undefined ? null : parseIsoTime(values.since);
    if (values.since !== undefined && since === null)
      throw new BadInput(['--since must be an ISO-8601 date or time, like 2026-09-01']);
    facts.schoolId = values.school ?? '';
    const handles = await loadHandles(readSettings(), engine);
    // Without `--since` the start is 0 microseconds, the Unix epoch. The entry for this audit
    // command is written after the listing, so it first shows up in the next one.
    const entries = await new AuditTrail(engine, systemClock, handles).entries(values.school, since?.micros ?? 0);
    for (const e of entries) out(JSON.stringify(e));
    return `${entries.length} audit ${entries.length === 1 ? 'entry' : 'entries'}.`;
  },
  async purge(engine, args, out) {
    const { values, positionals } = parseArgs({
      args,
      options: { 'dry-run': { type: 'boolean' } },
      strict: true,
      allowPositionals: true,
    });
    if (positionals.length > 0) throw new BadInput([`unexpected "${positionals[0]}"`]);
    const settings = readSettings();
    const dryRun = values['dry-run'] === true;
    // Null means no retention period is set. This is settled before the file store is opened or
    // the sweep starts, so the sweep always gets a number of days.
    if (settings.retentionDays === null) {
      const why = 'VELMORA_RETENTION_DAYS is not set: every report is kept, and none is due for deletion.';
      // A look at what would go is a fair question with nothing set; an order to delete is not.
      if (dryRun) return `${why} Nothing would be deleted.`;
      throw new BadInput([why]);
    }
    const files = await FileStore.open(settings, engine);
    const r = await sweepResolved({ engine, clock: systemClock, files }, settings.retentionDays, { dryRun });
    // Reports and failures are printed one JSON object a line, ahead of the summary sentence, so
    // the listing can be read by another program.
    for (const rep of r.reports) out(JSON.stringify(rep));
    for (const f of r.failed) out(JSON.stringify({ failed: f.id, error: f.error }));
    // Builds an extra sentence, with a leading space so it can follow the summary directly. Two
    // undated reports in a real run give " 2 resolved reports had no resolution time, and were
    // dated now."; none gives empty text.
    const one = r.undated === 1;
    const undated =
      r.undated > 0
        ? ` ${reports(r.undated, 'resolved')} had no resolution time${
            dryRun ? ` and will be dated now` : `, and ${one ? 'was' : 'were'} dated now`
          }.`
        : '';
    // Placed before the full stop of the summary: three deletions and one failure read "3 reports
    // deleted, 1 failed and was left whole."
    const failed = r.failed.length
      ? `, ${r.failed.length} failed and ${r.failed.length === 1 ? 'was' : 'were'} left whole`
      : '';
    return dryRun
      ? `${reports(r.reports.length)} would be deleted (resolved more than ${settings.retentionDays} days ago).${undated}`
      : `${reports(r.reports.length)} deleted${failed}.${undated}`;
  },
};

/** "1 report", "2 reports", "1 resolved report". */
function reports(n: number, kind = ''): string {
  // Only exactly 1 takes the singular, so an empty sweep reads "0 reports".
  return `${n} ${kind ? `${kind} ` : ''}${n === 1 ? 'report' : 'reports'}`;
}

/** Options whose values are secrets: the audit entry of a command names them without their values. */
const SECRET_OPTIONS = new Set(['--password', '--notification-password']);

/** A command's arguments as its audit entry tells them: secrets left out. */
function described(args: string[]): string {
  const out: string[] = [];
  // Walks the raw arguments, because the handler's parsed values are not passed on. For example,
  // `--id p1 --password x` is told as `--id p1 --password …`.
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    // Cuts at the first equals sign, so `--password=x` and `--password x` are recognised by the
    // same name.
    const [name] = a.split('=', 1);
    if (SECRET_OPTIONS.has(name!)) {
      out.push(`${name} …`);
      // In the two-word form the secret is the next argument and must be skipped, or the following
      // turn would write it to the trail. In the form with an equals sign it was already dropped
      // with the rest of `a`.
      if (!a.includes('=')) i++;
    } else out.push(a);
  }
  return out.join(' ');
}

/** The command's entry in the trail: after it ran, since most commands are many writes, not one. */
async function recordCommand(engine: Engine, name: string, args: string[], schoolId: string): Promise<void> {
  // `address` is a fixed local value, as a command has no network client. `target` holds the
  // command name and `detail` its arguments with secrets masked.
  await recordEntry(engine, systemClock, {
    actor: ADMIN_ACTOR,
    schoolId,
    action: 'admin-command',
    target: name,
    detail: described(args),
    address: LOCAL_ADDRESS,
  });
}

// npm runs scripts from the project folder; a path is named from where the command was typed.
const typed = (p: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), p);

/** Commands on the store as a whole: they must not open (and so create) the database themselves. */
const OPERATIONS: Record<string, (settings: Settings, args: string[], out: (s: string) => void) => Promise<string>> = {
  async backup(settings, args, out) {
    const { values, positionals } = parseArgs({
      args,
      options: { force: { type: 'boolean' } },
      strict: true,
      allowPositionals: true,
    });
    // The count can only be checked after parsing, as `--force` may stand before or after the
    // folder.
    if (positionals.length !== 1) throw new BadInput(['backup takes one folder: npm run admin -- backup DIR']);
    const started = Date.now();
    const m = await backup(settings, typed(positionals[0]!), out, { force: values.force });
    // The document count is optional in the manifest, so this part of the sentence is dropped when
    // there is none.
    const docs = m.documents ? `${m.documents.total} documents, ` : '';
    return `Backup written to ${typed(positionals[0]!)}: ${docs}${m.images.count} images, in ${((Date.now() - started) / 1000).toFixed(1)} s.`;
  },
  async restore(settings, args, out) {
    const { values, positionals } = parseArgs({
      args,
      options: { force: { type: 'boolean' } },
      strict: true,
      allowPositionals: true,
    });
    if (positionals.length !== 1) throw new BadInput(['restore takes one folder: npm run admin -- restore DIR']);
    // `restore` takes its options before the printer, the reverse of `backup`; keep the two calls
    // apart when changing either.
    const { manifest: m } = await restore(settings, typed(positionals[0]!), { force: values.force }, out);
    const docs = m.documents ? `${m.documents.total} documents, ` : '';
    return `Restored the backup of ${m.createdAt}: ${docs}${m.images.count} images. The service can be started.`;
  },
};

/** Runs one command; answers the process exit code. */
export async function runCli(
  argv: string[],
  out: (s: string) => void = console.log,
  err: (s: string) => void = console.error,
): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help') {
    out(USAGE);
    return 0;
  }
  // Checking own properties keeps a word such as "constructor" or "toString" from finding
  // something inherited from Object.prototype and being run as a command.
  const run = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  const operation = Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
  if (!run && !operation) {
    err(`Unknown command "${name}".\n\n${USAGE}`);
    return 2;
  }
  // Declared outside the try so that the finally block can close it. It stays undefined for
  // whole-store operations and when opening the store fails.
  let engine: Engine | undefined;
  try {
    if (operation) {
      const settings = readSettings();
      // The operation must finish before the engine is opened below: opening may create the
      // database, and a restore needs the data directory empty. The result is printed first, so it
      // is seen even if recording the command then fails.
      out(await operation(settings, args, out));
      // The store a backup was taken of, or the one just restored, records the command.
      const after = await openEngine(settings);
      // This engine is separate from the outer one, so it is closed here even when the audit entry
      // cannot be written.
      try {
        await recordCommand(after, name, args, '');
      } finally {
        await after.close();
      }
      return 0;
    }
    engine = await openEngine(readSettings());
    // A first guess at the school for the audit entry, taken from the raw arguments: in `--id p1
    // --school s1` the option is at index 2 and index 3 gives "s1". The handler may overwrite it,
    // and it stays empty where no school is known.
    const facts = { schoolId: '' };
    const school = args.indexOf('--school');
    if (school >= 0 && args[school + 1] !== undefined) facts.schoolId = args[school + 1]!;
    const said = await run!(engine, args, out, facts);
    // Reached only when the handler returned, so a command that threw leaves no entry here. The
    // closing sentence waits until the entry is stored: if recording fails, the error is reported
    // instead of success.
    await recordCommand(engine, name, args, facts.schoolId);
    out(said);
    return 0;
  } catch (e) {
    if (e instanceof StartupError) {
      err(e.message);
      return 1;
    }
    // Argument errors from `parseArgs` are plain TypeErrors, told apart by their code. Any other
    // TypeError points to a programming mistake and must fall through to the rethrow.
    if (
      e instanceof BadInput ||
      (e instanceof TypeError && 'code' in e && String(e.code).startsWith('ERR_PARSE_ARGS'))
    ) {
      err(`Nothing was changed. ${e.message}`);
      return 1;
    }
    // Unexpected errors go to the caller. Run from a terminal, the handler at the bottom prints
    // the message and exits with 1.
    throw e;
  } finally {
    // Runs on success, handled errors and rethrown ones alike, since the returns above also pass
    // through finally.
    closeAsking();
    await engine?.close();
  }
}

// Runs only when this module is the script node was started with, so importing `runCli` elsewhere
// executes nothing. The path is turned into a file URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
