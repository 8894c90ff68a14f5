import { URGENT_ALERT_TEXT } from '@velmora/protocol';
/**
 * What a push says. A lock screen is seen by others, so no push carries anything of a report, a
 * conversation or a notification: only the system's name and one fixed sentence per occasion.
 */
export const PUSH_SENDER_NAME = 'Velmora Reporting System';

export const PUSH_TEXTS = {
  chatMessage: 'You have a new message about a report.',
  reportResolved: 'One of your reports has been resolved.',
  newReport: 'A new report has been submitted to your school.',
  reportAssigned: 'A report has been assigned to you.',
  schoolNotification: 'Your school has sent a new notification.',
  urgentReport: URGENT_ALERT_TEXT,
} as const;

export type PushOccasion = keyof typeof PUSH_TEXTS;

/** The payload the app's service worker reads: the entries "sendername" and "message". */
export function pushPayload(occasion: PushOccasion): string {
  return JSON.stringify({ sendername: PUSH_SENDER_NAME, message: PUSH_TEXTS[occasion] });
}
