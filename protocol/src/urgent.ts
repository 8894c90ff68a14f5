// Urgent reports: the contacts each school alerts in turn, and staff's acknowledgement.
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** What every urgent alert says, whatever the channel: nothing of the report itself. */
export const URGENT_ALERT_TEXT = 'An urgent report needs you now. Open the app.';
/** The student's switch on the report screen. */
export const URGENT_SWITCH_TEXT = 'I am in danger now or someone else is';
/** Staff's one button on an urgent report. */
export const ACKNOWLEDGE_TEXT = 'I am on it';
/** Shown to a member of staff on a ladder whom no push can reach. */
export const ALERTS_NOT_REACHING_TEXT = 'Alerts are not reaching you on any device';

/** The most contacts one school's list holds. */
export const URGENT_CONTACTS_MAX = 20;

/** One member of staff on the school's list, in the order they are alerted; SMS and e-mail where given. */
export const UrgentContactSchema = Type.Object({
  memberId: Type.String(),
  sms: Type.String(),
  email: Type.String(),
});
export type UrgentContact = Static<typeof UrgentContactSchema>;

export const AcknowledgeReportRequestSchema = Type.Object({ reportId: Type.String() });
export type AcknowledgeReportRequest = Static<typeof AcknowledgeReportRequestSchema>;

export const UrgentContactsRequestSchema = Type.Object({ contacts: Type.Array(UrgentContactSchema) });
export type UrgentContactsRequest = Static<typeof UrgentContactsRequestSchema>;

/** The school's list, and which of its members no push reaches on any device. */
export const UrgentContactsResponseSchema = Type.Object({
  contacts: Type.Array(UrgentContactSchema),
  unreachable: Type.Array(Type.String()),
});
export type UrgentContactsResponse = Static<typeof UrgentContactsResponseSchema>;

/** For the signed-in member: whether they are on the school's list, and whether a push reaches them. */
export const AlertReachResponseSchema = Type.Object({ onList: Type.Boolean(), reaching: Type.Boolean() });
export type AlertReachResponse = Static<typeof AlertReachResponseSchema>;

// A phone number to text, as the help lines take it; an e-mail address in its plain form.
const SMS_NUMBER = /^\+?[0-9](?:[0-9 ()./-]{0,30}[0-9])?$/;
const EMAIL = /^[^\s@<>,;"]{1,64}@[^\s@<>,;"]{1,190}\.[^\s@<>,;".]{2,}$/;

/** Why a contact's SMS number or e-mail address cannot be used, or null; empty ones are not given. */
export function urgentContactProblem(c: { sms: string; email: string }): string | null {
  if (c.sms !== '' && !SMS_NUMBER.test(c.sms)) return `"${c.sms}" is not a number to text, like +1 905 555 0100`;
  if (c.email !== '' && !EMAIL.test(c.email)) return `"${c.email}" is not an e-mail address`;
  return null;
}
