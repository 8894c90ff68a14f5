/** The service's operations on a report that write several documents at once. */
import { ROUTES } from '@velmora/protocol';
import { call } from '../platform/http.ts';

/** The report's conversation id: the one it has, or a new one with the automatic first message. */
export async function openConversation(reportId: string): Promise<string> {
  const res = await call(ROUTES.openConversation, { reportId });
  return res.conversationId;
}

/** Resolves the report: its follow-up entry and its `followup` flag are stored together or not at all. */
export async function resolveReport(reportId: string, comments: string, imageURL: string[]): Promise<void> {
  await call(ROUTES.resolveReport, { reportId, comments, imageURL });
}

/** Tells the service that a principal opened the report's details, for the school's audit trail. */
export async function reportOpened(reportId: string): Promise<void> {
  await call(ROUTES.reportOpened, { reportId });
}

/** Lets the school see the student's name and student ID with the report, for good (the service copies them). */
export async function shareIdentity(reportId: string): Promise<void> {
  await call(ROUTES.shareIdentity, { reportId });
}
