import { COLLECTIONS, documentPath } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { staffRoleOf } from '@velmora/protocol';
import type { Engine, StoredDoc } from '../store/engine.ts';
import { mayReadReport, reportOfConversation } from '../rules.ts';
import type { StaffCaller } from '../rules.ts';
import type { PushOccasion } from './messages.ts';
import type { PushNotifier } from './notifier.ts';

/** What the document service tells its after-write hooks (the part pushes need). */
export interface WrittenDoc {
  op: string;
  path: string;
  fields?: Fields;
}

/** The document service's hook registry. */
export interface AfterWriteHooks {
  afterWrite(pattern: string, hook: (e: WrittenDoc) => void | Promise<void>): () => void;
}

const paths = (docs: { id: string }[], collection: string) => docs.map((d) => `${collection}/${d.id}`);
const staffCaller = (d: StoredDoc): StaffCaller => ({
  kind: 'principal',
  uid: d.id,
  schoolId: d.fields.schoolId as string,
  role: staffRoleOf(d.fields),
});
const created = (e: WrittenDoc) => e.op === 'add' || e.op === 'create' || e.op === 'set';

/**
 * The pushes that writes call for, registered beside the writes: a chat message tells the other
 * side (the student, or the staff who may read the report), a resolution tells the report's student, a new
 * report the staff who may read it, a notification the school's students. Each starts its pushes and returns at once.
 */
export function registerPushHooks(hooks: AfterWriteHooks, engine: Engine, notifier: PushNotifier): () => void {
  const on = (pattern: string, occasion: PushOccasion, recipients: (e: WrittenDoc) => Promise<string[]> | null) =>
    hooks.afterWrite(pattern, (e) => {
      const found = recipients(e);
      if (found) notifier.notify(found, occasion);
    });

  /** The staff of a report's school who may read it. */
  const readersOf = async (report: Fields): Promise<string[]> => {
    const staff = await engine.query({
      collection: COLLECTIONS.principals.path,
      where: [{ field: 'schoolId', op: '==', value: report.schoolId as string }],
    });
    return paths(
      staff.filter((d) => mayReadReport(staffCaller(d), report)),
      COLLECTIONS.principals.path,
    );
  };

  const stops = [
    on(`${COLLECTIONS.messages.path}/{m}`, 'chatMessage', (e) => {
      if (!created(e)) return null;
      const conversation = e.path.split('/').slice(0, 2).join('/');
      return (async () => {
        const chat = (await engine.get(conversation))?.fields;
        const sentBy = e.fields?.sentBy;
        if (!chat || typeof sentBy !== 'string' || typeof chat.studentId !== 'string') return [];
        // The school's side is every member of staff who may read the report; the student hears from "the school".
        if (sentBy !== chat.studentId) return [documentPath('students', chat.studentId)];
        const report = await reportOfConversation(engine, engine, conversation.split('/')[1]!, chat);
        return report ? readersOf(report.fields) : [];
      })();
    }),

    on(`${COLLECTIONS.reports.path}/{r}`, 'newReport', (e) => {
      const fields = e.fields;
      if (!created(e) || typeof fields?.schoolId !== 'string') return null;
      return readersOf(fields);
    }),

    on(`${COLLECTIONS.reports.path}/{r}`, 'reportResolved', (e) => {
      if (e.op !== 'update' || e.fields?.followup !== true) return null;
      return engine.get(e.path).then((r) => {
        const studentId = r?.fields.studentId;
        return typeof studentId === 'string' ? [documentPath('students', studentId)] : [];
      });
    }),

    on(`${COLLECTIONS.notifications.path}/{n}`, 'schoolNotification', (e) => {
      const schoolId = e.fields?.schoolId;
      if (!created(e) || typeof schoolId !== 'string') return null;
      return engine
        .query({ collection: COLLECTIONS.students.path, where: [{ field: 'schoolId', op: '==', value: schoolId }] })
        .then((docs) => paths(docs, COLLECTIONS.students.path));
    }),
  ];
  return () => stops.forEach((s) => s());
}
