/**
 * Whether the school takes messages, and so what a press of the report details' chat button does before any
 * conversation is touched.
 */
export type Known = boolean | null;

/**
 * `stop` while the school's status is not known, the role's dialog while the school cannot take
 * messages, otherwise on to the conversation.
 */
export type ChatPressOutcome = 'stop' | 'contract-expired' | 'messaging-disabled' | 'continue';

export function chatPressOutcome(schoolActive: Known, isStudent: boolean): ChatPressOutcome {
  if (schoolActive === null) return 'stop';
  if (schoolActive === false) return isStudent ? 'messaging-disabled' : 'contract-expired';
  return 'continue';
}
