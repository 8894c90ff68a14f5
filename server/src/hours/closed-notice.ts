import { CLOSED_NOTICE, COLLECTIONS, Timestamp, documentPath } from '@velmora/protocol';
import type { CrisisLine, MessageDoc } from '@velmora/protocol';
import type { Clock } from '../clock.ts';
import { serviceMicros } from '../clock.ts';
import type { Documents, WriteEvent } from '../documents.ts';
import type { Engine, Write } from '../store/engine.ts';
import type { DocumentReader } from '../store/cache.ts';
import { newDocId } from '../store/common.ts';
import { readCrisisLines } from '../help/crisis-lines.ts';
import { openingWrites, schoolSigner } from '../reports/conversation.ts';
import { closedPeriodAt, schoolHours } from './opening-hours.ts';

/** Per conversation, the closed period its notice was last sent in: `{period}`. */
const SENT = '_closedNotices';
export const closedNoticePath = (conversationId: string): string => `${SENT}/${conversationId}`;

/** The help lines under the notice, one a line, with what "Get help now" shows of each. */
export function closedNoticeText(lines: readonly CrisisLine[]): string {
  const shown = lines.map((l) => {
    const reach = [l.phone && `Call ${l.phone}`, l.sms && `Text ${l.sms}`].filter(Boolean).join(', ');
    return [`${l.name}: ${reach}`, l.hours, l.note].filter(Boolean).join('. ');
  });
  return [CLOSED_NOTICE, ...shown].join('\n\n');
}

/**
 * A student's report or message that arrives while the school is closed is answered by the school once in each
 * closed period of its conversation, in the same transaction that takes it: what is taken is answered, even
 * across a restart. The period sent for is kept per conversation, and a second writer (another process, the
 * same moment) finds its create or its expectation refused, tries again and sees the period already answered.
 * A report opens its conversation for the answer.
 */
export function registerClosedNotices(
  documents: Pick<Documents, 'alongside'>,
  engine: Engine,
  reads: DocumentReader,
  clock: Clock,
): void {
  const closedPeriod = async (schoolId: unknown, atMs: number): Promise<string | null> => {
    if (typeof schoolId !== 'string') return null;
    const school = await reads.get(documentPath('schools', schoolId));
    return school ? closedPeriodAt(schoolHours(school.fields), atMs) : null;
  };
  const arrivedMs = (e: WriteEvent) =>
    e.fields?.timestamp instanceof Timestamp ? Math.floor(e.fields.timestamp.micros / 1000) : clock.now();
  const notice = async (conversationId: string, signer: string): Promise<Write> => ({
    op: 'create',
    path: documentPath('messages', conversationId, newDocId()),
    fields: {
      text: closedNoticeText(await readCrisisLines(engine)),
      sentBy: signer,
      // After what it answers.
      timestamp: Timestamp.fromMicros(serviceMicros(clock)),
      isReadByPrincipal: true,
      isReadByStudent: false,
    } satisfies MessageDoc,
  });

  documents.alongside(`${COLLECTIONS.reports.path}/{r}`, async (e) => {
    if (e.op !== 'add' || e.caller.kind !== 'student') return [];
    const period = await closedPeriod(e.fields?.schoolId, arrivedMs(e));
    if (period === null) return [];
    const signer = await schoolSigner(engine, e.fields!.schoolId as string);
    if (!signer) return [];
    const reportId = e.path.slice(e.path.lastIndexOf('/') + 1);
    const at = e.fields!.timestamp instanceof Timestamp ? e.fields!.timestamp : Timestamp.fromMillis(clock.now());
    // The link goes last: the report's figures are counted again from its conversation then.
    const [conversation, first, link] = openingWrites(reportId, e.caller.uid, signer, at);
    return [
      conversation!,
      first!,
      await notice(reportId, signer),
      { op: 'create', path: closedNoticePath(reportId), fields: { period } },
      link!,
    ];
  });

  documents.alongside(`${COLLECTIONS.messages.path}/{m}`, async (e) => {
    if (e.op !== 'add' || e.caller.kind !== 'student') return [];
    const period = await closedPeriod(e.caller.schoolId, arrivedMs(e));
    if (period === null) return [];
    const conversationId = e.path.split('/')[1]!;
    const [chat, sent] = await Promise.all([
      reads.get(documentPath('conversations', conversationId)),
      engine.get(closedNoticePath(conversationId)),
    ]);
    const signer = chat?.fields.principalId;
    const before = sent?.fields.period;
    if (typeof signer !== 'string' || before === period) return [];
    const path = closedNoticePath(conversationId);
    return [
      await notice(conversationId, signer),
      !sent
        ? { op: 'create', path, fields: { period } }
        : typeof before === 'string'
          ? { op: 'update', path, fields: { period }, expect: { period: before } }
          : { op: 'set', path, fields: { period } },
    ];
  });
}
