/** The principal's overview of the school and the one change it makes. */
import { ROUTES } from '@velmora/protocol';
import type { AuditPageRequest, AuditPageResponse, OverviewResponse } from '@velmora/protocol';
import { call } from '../platform/http.ts';
import { storeStudentActive } from './student.ts';

/** The school's figures, its months counted in this device's time zone. */
export function fetchOverview(): Promise<OverviewResponse> {
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  return call(ROUTES.overview, { timeZone });
}

/** Lets a blocked student of the principal's school report and talk again. */
export function unblockStudent(studentId: string): Promise<void> {
  return storeStudentActive(studentId, true);
}

/** How many audit entries the overview asks for at a time. */
export const AUDIT_PAGE_SIZE = 20;

/** What the audit trail is narrowed to: one action, and days of the school (both included). */
export type AuditFilter = Pick<AuditPageRequest, 'action' | 'from' | 'to'>;

/** A page of the school's audit trail, newest first; `before` is the `next` of the page before. */
export function fetchAuditPage(
  before?: string,
  filter: AuditFilter = {},
  limit = AUDIT_PAGE_SIZE,
): Promise<AuditPageResponse> {
  return call(ROUTES.auditPage, { limit, ...filter, ...(before === undefined ? {} : { before }) });
}
