// How the audit trail and the case file say things to people: actions in words, times in a school's zone.
import type { AuditAction } from './api.ts';

const ACTION_WORDS: Record<AuditAction, string> = {
  'sign-in': 'Signed in',
  'sign-in-refused': 'Sign-in refused',
  'report-opened': 'Opened a report',
  'conversation-opened': 'Opened a conversation',
  'student-blocked': 'Blocked a student',
  'student-unblocked': 'Unblocked a student',
  'report-resolved': 'Resolved a report',
  'status-changed': 'Changed the status of a report',
  'priority-changed': 'Changed the priority of a report',
  'notification-sent': 'Sent a notification',
  'password-changed': 'Changed the password',
  'notification-password-changed': 'Changed the notification password',
  'school-code-changed': 'Changed the school code',
  'case-file-exported': 'Exported a case file',
  'identity-shared': 'Shared their name with the school',
  'note-added': 'Added a note',
  'report-deleted': 'Report deleted after its retention time',
  'admin-command': 'Administration command',
  'second-factor-accepted': 'Second factor accepted',
  'second-factor-refused': 'Second factor refused',
  'recovery-code-used': 'Signed in with a recovery code',
  'second-factor-turned-on': 'Turned on two-factor sign-in',
  'second-factor-turned-off': 'Turned off two-factor sign-in',
  'report-assigned': 'Assigned a report',
  'report-unassigned': 'Took a report from a member',
  'staff-added': 'Added a member of staff',
  'staff-role-changed': "Changed a member's role",
  'staff-removed': 'Removed a member of staff',
  'urgent-alert': 'Alerted about an urgent report',
  'report-acknowledged': 'Acknowledged an urgent report',
  'urgent-contacts-changed': 'Changed the contacts for urgent reports',
};

/** An action in words; one this side does not know yet is shown as it is stored. */
export function auditActionText(action: string): string {
  return Object.hasOwn(ACTION_WORDS, action) ? ACTION_WORDS[action as AuditAction] : action;
}

/** Whether `name` is a time zone this runtime knows (an IANA name like "America/Toronto"). */
export function isTimeZone(name: string): boolean {
  if (name.length === 0 || name.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

// Making a format is costly next to using one: each zone's are made once.
const formats = new Map<string, Intl.DateTimeFormat>();
function formatIn(timeZone: string, kind: 'time' | 'day'): Intl.DateTimeFormat {
  const key = `${kind} ${timeZone}`;
  let f = formats.get(key);
  if (!f) {
    f =
      kind === 'time'
        ? new Intl.DateTimeFormat('en-US', {
            timeZone,
            year: 'numeric',
            month: 'short',
            day: 'numeric',
            hour: 'numeric',
            minute: '2-digit',
            hour12: true,
            timeZoneName: 'short',
          })
        : new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formats.set(key, f);
  }
  return f;
}

/** "20 Dec 2026, 4:35 PM GMT+1": a moment in the given zone, with the zone's short name (which tells DST apart). */
export function zonedTime(ms: number, timeZone: string): string {
  if (!Number.isFinite(ms)) return '—';
  const p: Record<string, string> = {};
  for (const { type, value } of formatIn(timeZone, 'time').formatToParts(new Date(ms))) p[type] = value;
  return `${p.day} ${p.month} ${p.year}, ${p.hour}:${p.minute} ${p.dayPeriod} ${p.timeZoneName}`;
}

/** The calendar day ("2026-12-20") of a moment in the given zone. */
export function zonedDay(ms: number, timeZone: string): string {
  const p: Record<string, string> = {};
  for (const { type, value } of formatIn(timeZone, 'day').formatToParts(new Date(ms))) p[type] = value;
  return `${p.year}-${p.month}-${p.day}`;
}

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether `text` is a calendar day that exists, written "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  const m = DAY_PATTERN.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}
