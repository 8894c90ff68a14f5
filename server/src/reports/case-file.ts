import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import {
  Timestamp,
  VelmoraError,
  zonedTime,
  documentPath,
  collectionPath,
  reportAssignees,
  reportPriority,
  reportStatus,
} from '@velmora/protocol';
import type { AuditEntry, Fields } from '@velmora/protocol';
import type { Caller } from '../auth/caller.ts';
import { auditWrite, memberName } from '../audit/trail.ts';
import type { AuditTrail } from '../audit/trail.ts';
import type { Handles } from '../audit/handles.ts';
import { reportInWords, schoolTimeZone } from '../audit/words.ts';
import { serviceMicros } from '../clock.ts';
import type { Clock } from '../clock.ts';
import type { FileBody } from '../files/store.ts';
import type { Engine, StoredDoc } from '../store/engine.ts';
import { mayReadReport, refuse } from '../rules.ts';
import { changeOf } from './triage.ts';

export interface CaseFileDeps {
  engine: Engine;
  clock: Clock;
  trail: AuditTrail;
  handles: Handles;
  /** An image's bytes from its download URL; null when it is not one of ours or is gone. */
  image: (url: string) => Promise<FileBody | null>;
}

/** Everything a case file shows, read before the first byte is sent, so that a refusal is a clean answer. */
export interface CaseFile {
  school: StoredDoc | null;
  report: StoredDoc;
  chat: StoredDoc | null;
  messages: StoredDoc[];
  resolution: StoredDoc | null;
  audit: AuditEntry[];
  printedMs: number;
  /** The school's zone, which every time of the file is shown in. */
  timeZone: string;
  /** The people of the file by role and handle; the student by name and student ID only where shared. */
  studentHandle: string;
  principalHandles: Map<string, string>;
  /** The staff notes, oldest first. */
  notes: CaseFileNote[];
  triage: CaseTriage;
}

/** Where the report stands with the staff, who it is assigned to, and each change of its status. */
export interface CaseTriage {
  status: string;
  priority: string;
  assignees: string[];
  statusHistory: { from: string; to: string; who: string; when: string }[];
}

/**
 * Gathers a report's case file for the principal of its school and records the export in the trail (the
 * entry is in the trail before the file leaves, and is listed in it).
 */
export async function gatherCaseFile(
  deps: CaseFileDeps,
  caller: Caller,
  reportId: string,
  address: string,
): Promise<CaseFile> {
  if (caller.kind !== 'principal') throw refuse("only the school's principal downloads a case file");
  const { engine } = deps;
  const report = await engine.get(documentPath('reports', reportId));
  if (!report) throw new VelmoraError('not-found', 'no such report');
  if (report.fields.schoolId !== caller.schoolId) throw refuse('a report of another school');
  if (!mayReadReport(caller, report.fields)) throw refuse('a report not assigned to you');
  await engine.commit([
    auditWrite(serviceMicros(deps.clock), {
      actor: caller.uid,
      schoolId: caller.schoolId,
      action: 'case-file-exported',
      target: report.path,
      address,
      reportId,
    }),
  ]);
  const chatId = report.fields.chatActivated === true ? report.fields.reportChatId : undefined;
  const [school, chat, messages, resolution] = await Promise.all([
    engine.get(documentPath('schools', caller.schoolId)),
    typeof chatId === 'string' ? engine.get(documentPath('conversations', chatId)) : null,
    typeof chatId === 'string'
      ? engine.query({
          collection: collectionPath('messages', chatId),
          orderBy: { field: 'timestamp', direction: 'asc' },
        })
      : [],
    engine.get(documentPath('followUps', reportId, reportId)),
  ]);
  const timeZone = schoolTimeZone(school?.fields);
  const notes = await gatherNotes(engine, reportId);
  const audit = await deps.trail.ofReport(caller.schoolId, reportId, timeZone);
  // Whoever wrote in the conversation and is not its student is named as the principal they are.
  const studentId = text(report.fields, 'studentId');
  const principalHandles = new Map<string, string>();
  for (const id of new Set(messages.map((m) => text(m.fields, 'sentBy')).filter((id) => id !== studentId)))
    principalHandles.set(id, deps.handles.principal((await engine.get(documentPath('principals', id)))?.fields));
  return {
    school,
    report,
    chat,
    messages,
    resolution,
    audit,
    printedMs: deps.clock.now(),
    timeZone,
    studentHandle: deps.handles.reportStudent(report.fields),
    principalHandles,
    notes,
    triage: await gatherTriage(engine, report.fields, audit),
  };
}

// ---- staff notes ---------------------------------------------------------------------------------

/** One staff note as the case file shows it: who wrote it, when, and what. */
export interface CaseFileNote {
  author: string;
  timestamp: Timestamp | null;
  text: string;
}

/** Colleagues know a member by the display name the school gave, else by the user name. */
const staffName = (fields: Fields | undefined): string => memberName(fields) || 'A member of staff no longer on record';

/** The report's staff notes, oldest first, each with its author's name; every author is read once. */
async function gatherNotes(engine: Engine, reportId: string): Promise<CaseFileNote[]> {
  const docs = await engine.query({
    collection: collectionPath('staffNotes', reportId),
    orderBy: { field: 'timestamp', direction: 'asc' },
  });
  const names = new Map<string, string>();
  for (const id of new Set(docs.map((d) => text(d.fields, 'author'))))
    names.set(id, id ? staffName((await engine.get(documentPath('principals', id)))?.fields) : staffName(undefined));
  return docs.map((d) => ({
    author: names.get(text(d.fields, 'author'))!,
    timestamp: d.fields.timestamp instanceof Timestamp ? d.fields.timestamp : null,
    text: text(d.fields, 'text'),
  }));
}

/** The assignees by name (as colleagues know them) and the status changes from the report's trail, oldest first. */
async function gatherTriage(engine: Engine, report: Fields, audit: AuditEntry[]): Promise<CaseTriage> {
  const assignees = await Promise.all(
    reportAssignees(report).map(async (id) => {
      const member = await engine.get(documentPath('principals', id));
      return member ? memberName(member.fields) || 'A member without a name' : 'A member no longer on the staff';
    }),
  );
  const statusHistory = audit.flatMap((e) => {
    const change = e.action === 'status-changed' || e.action === 'report-resolved' ? changeOf(e.detail) : null;
    return change ? [{ ...change, who: e.actorText, when: e.localTime }] : [];
  });
  return { status: reportStatus(report), priority: reportPriority(report), assignees, statusHistory };
}

const text = (f: Fields, k: string): string => (typeof f[k] === 'string' ? (f[k] as string) : '');
const urls = (f: Fields, k: string): string[] =>
  Array.isArray(f[k]) ? (f[k] as unknown[]).filter((u): u is string => typeof u === 'string') : [];

/**
 * The image's hash as recorded at its upload, so that a school can show the evidence is unchanged since; an
 * image that differs from it now, or that was stored before hashes were kept, is said to be so.
 */
function fingerprint(body: FileBody): string {
  const now = createHash('sha256').update(body.data).digest('hex');
  if (body.sha256 === undefined) return `${now} (of the image as stored now: none was recorded at its upload)`;
  if (body.sha256 !== now) return `${body.sha256} at upload; the stored image no longer matches it (now ${now})`;
  return now;
}

const MARGIN = 56;
/** The tallest an image may be drawn: most of a page, so that a tall photo never runs off it. */
const IMAGE_MAX_HEIGHT = 560;

// Noto Sans draws Latin, Greek and Cyrillic; Arabic and Hebrew text takes the Noto face of its script.
const resolveFrom = createRequire(import.meta.url);
const fontsOf = (pkg: string) => path.join(path.dirname(resolveFrom.resolve(pkg)), '..', 'fonts');
const FONT_FILES = {
  body: path.join(fontsOf('@embedpdf/fonts-latin'), 'NotoSans-Regular.ttf'),
  bold: path.join(fontsOf('@embedpdf/fonts-latin'), 'NotoSans-Bold.ttf'),
  arabic: path.join(fontsOf('@embedpdf/fonts-arabic'), 'NotoNaskhArabic-Regular.ttf'),
  arabicBold: path.join(fontsOf('@embedpdf/fonts-arabic'), 'NotoNaskhArabic-Bold.ttf'),
  hebrew: path.join(fontsOf('@embedpdf/fonts-hebrew'), 'NotoSansHebrew-Regular.ttf'),
  hebrewBold: path.join(fontsOf('@embedpdf/fonts-hebrew'), 'NotoSansHebrew-Bold.ttf'),
} as const;
type FontName = keyof typeof FONT_FILES;
let fontData: Record<FontName, Buffer> | null = null;
/** Read once, on the first case file. */
function fonts(): Record<FontName, Buffer> {
  fontData ??= Object.fromEntries(
    Object.entries(FONT_FILES).map(([name, file]) => [name, readFileSync(file)]),
  ) as Record<FontName, Buffer>;
  return fontData;
}

const ARABIC = /[\p{Script=Arabic}]/u;
const HEBREW = /[\p{Script=Hebrew}]/u;
// Spaces, digits and punctuation belong to the run they stand in, so that a line is not cut into tiny runs.
const NEUTRAL = /[\s\p{P}\p{S}\p{N}]/u;

/** The text cut into runs, each with the face of its script. */
export function scriptRuns(s: string, bold: boolean): { font: FontName; text: string }[] {
  const runs: { font: FontName; text: string }[] = [];
  const faceOf = (ch: string): FontName | null => {
    if (ARABIC.test(ch)) return bold ? 'arabicBold' : 'arabic';
    if (HEBREW.test(ch)) return bold ? 'hebrewBold' : 'hebrew';
    if (NEUTRAL.test(ch)) return null;
    return bold ? 'bold' : 'body';
  };
  const latin: FontName = bold ? 'bold' : 'body';
  for (const ch of s) {
    const last = runs[runs.length - 1];
    const face = faceOf(ch) ?? last?.font ?? latin;
    if (last && last.font === face) last.text += ch;
    else runs.push({ font: face, text: ch });
  }
  // A right-to-left run is laid out word by word from its end (each word's letters are put right to left by
  // the face itself); the spaces between its words and the stops after its last one are drawn as they are.
  return runs.flatMap((run) => {
    if (run.font === latin) return [run];
    const tail = /[\s\p{P}\p{S}\p{N}]*$/u.exec(run.text)!;
    const words = run.text
      .slice(0, tail.index)
      .split(/(\s+)/u)
      .filter(Boolean)
      .reverse()
      .map((t) => ({ font: /^\s+$/u.test(t) ? latin : run.font, text: t }));
    return tail[0] ? [...words, { font: latin, text: tail[0] }] : words;
  });
}

interface Writers {
  heading: (s: string) => void;
  line: (label: string, value: string) => void;
  write: (s: string, o?: { bold?: boolean; continued?: boolean }) => void;
}

function writeTriage(t: CaseTriage, { heading, line, write }: Writers): void {
  heading('Triage');
  line('Status', t.status);
  line('Priority', t.priority);
  line('Assigned to', t.assignees.length ? t.assignees.join(', ') : 'nobody');
  heading('Status history');
  if (t.statusHistory.length === 0) write('The status was never changed.');
  for (const h of t.statusHistory) {
    write(`${h.when}: `, { bold: true, continued: true });
    write(`from ${h.from} to ${h.to}, by ${h.who}`);
  }
}

/** The case file as an A4 PDF written to `out`; every page says "Page N of M" at its foot. */
export async function writeCaseFile(
  deps: Pick<CaseFileDeps, 'image'>,
  c: CaseFile,
  out: NodeJS.WritableStream,
): Promise<void> {
  const r = c.report.fields;
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    // The count of pages is known only at the end: the feet are written then.
    bufferPages: true,
    info: { Title: `Case file: ${text(r, 'name') || 'report'}`, Author: 'Velmora Reporting System' },
  });
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('close', resolve);
    out.on('error', reject);
    doc.on('error', reject);
  });
  doc.pipe(out);
  for (const [name, data] of Object.entries(fonts())) doc.registerFont(name, data);

  const when = (v: unknown): string => (v instanceof Timestamp ? zonedTime(v.micros / 1000, c.timeZone) : '—');
  const width = doc.page.width - 2 * MARGIN;
  /** Text in the faces of its scripts; `continued` leaves the line open for more. */
  const write = (s: string, o: { bold?: boolean; continued?: boolean; x?: number } = {}) => {
    const runs = scriptRuns(s, o.bold === true);
    if (runs.length === 0) runs.push({ font: o.bold ? 'bold' : 'body', text: '' });
    runs.forEach((run, i) => {
      doc.font(run.font);
      const continued = i < runs.length - 1 || o.continued === true;
      if (i === 0 && o.x !== undefined) doc.text(run.text, o.x, undefined, { continued });
      else doc.text(run.text, { continued });
    });
  };
  const heading = (s: string) => {
    doc.moveDown(0.8).fontSize(14);
    write(s, { bold: true, x: MARGIN });
    doc.moveDown(0.3).fontSize(11);
  };
  const line = (label: string, value: string) => {
    write(`${label}: `, { bold: true, continued: true });
    write(value || '—');
  };
  const images = async (list: string[]) => {
    for (const [i, url] of list.entries()) {
      const body = await deps.image(url).catch(() => null);
      const label = `Image ${i + 1} of ${list.length}`;
      if (!body) {
        write(`${label}: no longer available.`);
        continue;
      }
      const hash = () => {
        write('SHA-256: ', { bold: true, continued: true });
        write(fingerprint(body));
      };
      if (body.contentType !== 'image/jpeg' && body.contentType !== 'image/png') {
        write(`${label}: a ${body.contentType} image, which a PDF cannot show.`);
        hash();
        continue;
      }
      let img: { width: number; height: number };
      try {
        // Opened first for its size (and to tell a damaged file); the typings leave this method out.
        img = (doc as unknown as { openImage(src: Buffer): { width: number; height: number } }).openImage(body.data);
      } catch {
        write(`${label}: the image could not be read.`);
        hash();
        continue;
      }
      const scale = Math.min(1, width / img.width, IMAGE_MAX_HEIGHT / img.height);
      const h = img.height * scale;
      if (doc.y + h + 20 > doc.page.height - MARGIN) doc.addPage();
      write(label);
      doc.image(body.data, MARGIN, doc.y, { width: img.width * scale, height: h });
      doc.y += h + 4;
      doc.x = MARGIN;
      hash();
      doc.moveDown(0.4);
    }
  };

  doc.fontSize(18);
  write('Case file', { bold: true, x: MARGIN });
  doc.fontSize(11);
  line('School', c.school ? text(c.school.fields, 'name') : '');
  line('Report', reportInWords(r));
  line('Printed', when(Timestamp.fromMillis(c.printedMs)));
  line('Times', `shown in the school's time zone, ${c.timeZone}`);

  heading('Report');
  line('Title', text(r, 'name'));
  line('Type', text(r, 'reportType'));
  line('Reported', when(r.timestamp));
  line('By', c.studentHandle);
  doc.moveDown(0.3);
  write(text(r, 'reportText') || '—');
  await images(urls(r, 'imageURL'));

  heading('Conversation');
  if (!c.chat) write('No conversation was opened for this report.');
  else if (c.messages.length === 0) write('The conversation holds no message.');
  const studentId = text(r, 'studentId');
  for (const m of c.messages) {
    const by = text(m.fields, 'sentBy');
    const who = by === studentId ? c.studentHandle : (c.principalHandles.get(by) ?? 'Principal');
    write(`${who}, ${when(m.fields.timestamp)}`, { bold: true });
    write(text(m.fields, 'text'));
    doc.moveDown(0.4);
  }

  heading('Staff notes');
  if (c.notes.length === 0) write('No member of staff added a note.');
  for (const n of c.notes) {
    write(`${n.author}, ${when(n.timestamp)}`, { bold: true });
    write(n.text);
    doc.moveDown(0.4);
  }

  heading('Resolution');
  if (!c.resolution) write(r.followup === true ? 'Resolved, without comments.' : 'The report is not resolved.');
  else {
    line('Resolved', when(r.resolvedAt));
    doc.moveDown(0.3);
    write(text(c.resolution.fields, 'comments') || '—');
    await images(urls(c.resolution.fields, 'imageURL'));
  }

  writeTriage(c.triage, { heading, line, write });

  heading('Audit trail of this report');
  if (c.audit.length === 0) write('No entry.');
  for (const e of c.audit) {
    write(`${e.localTime}: `, { bold: true, continued: true });
    write(`${e.actionText}, by ${e.actorText}, from ${e.address || 'an unknown address'}`);
  }

  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    // Written below the bottom margin, which would otherwise open a new page.
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc
      .font('body')
      .fontSize(9)
      .fillColor('#555555')
      .text(`Page ${i - start + 1} of ${count}`, 0, doc.page.height - 36, {
        width: doc.page.width,
        align: 'center',
        lineBreak: false,
      });
    doc.page.margins.bottom = bottom;
  }
  doc.end();
  await done;
}
