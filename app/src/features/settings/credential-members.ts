import { REFUSAL_TEXTS, SCHOOL_CODE_MIN_LENGTH } from '@velmora/protocol';
import type { CredentialMember } from '@velmora/protocol';

/** What one member of the credential-change family says; everything else the family shares. */
export interface CredentialScreenTexts {
  member: CredentialMember;
  title: string;
  oldLabel: string;
  newLabel: string;
  button: string;
  /** The words after "Please enter " for an empty old and an empty new value. */
  oldWords: string;
  newWords: string;
  wrongOld: string;
  success: string;
  /** The least length of a new value, and what a shorter one is told. */
  newMin?: { length: number; message: string };
}

export const CHANGE_LOGIN_PASSWORD: CredentialScreenTexts = {
  member: 'principal-password',
  title: 'Change Login Password',
  oldLabel: 'Old Password',
  newLabel: 'New Password',
  button: 'Change Password',
  oldWords: 'old password',
  newWords: 'new password',
  wrongOld: 'Incorrect Old Password',
  success: 'Password Changed Successfuly!',
};

export const CHANGE_NOTIFICATION_PASSWORD: CredentialScreenTexts = {
  member: 'notification-password',
  title: 'Change Notification Password',
  oldLabel: 'Old Password',
  newLabel: 'New Password',
  button: 'Change Password',
  oldWords: 'old notification password',
  newWords: 'new notification password',
  wrongOld: 'Incorrect Old Notification Password',
  success: 'Notification Password Changed Successfuly!',
};

export const CHANGE_SCHOOL_CODE: CredentialScreenTexts = {
  member: 'school-code',
  title: 'Change School Code',
  oldLabel: 'Old Code',
  newLabel: 'New Code',
  button: 'Change Code',
  oldWords: 'old code',
  newWords: 'new code',
  wrongOld: 'Incorrect Old Code',
  success: 'School Code Changed Successfuly!',
  newMin: { length: SCHOOL_CODE_MIN_LENGTH, message: REFUSAL_TEXTS.schoolCodeTooShort },
};

export const CHANGE_STUDENT_PASSWORD: CredentialScreenTexts = {
  ...CHANGE_LOGIN_PASSWORD,
  member: 'student-password',
};
