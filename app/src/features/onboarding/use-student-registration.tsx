import { REFUSAL_TEXTS } from '@velmora/protocol';
import { useEffect, useState } from 'react';
import { PASSWORD_MAX_LENGTH, PHONE_NUMBER, USER_NAME_MAX_LENGTH } from '@velmora/protocol';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Student, countStudentsNamed } from '../../data/student.ts';
import { checkConnectivity } from '../../platform/network.ts';
import { openPhoneVerification } from '../../routes.tsx';
import type { PhoneVerificationTarget } from '../../routes.tsx';
import { enrolmentProgress } from '../../session/enrolment-progress.ts';
import type { EnrolmentProgress } from '../../session/enrolment-progress.ts';
import {
  showConnectionErrorDialog,
  showUnreachableDialog,
  showDialog,
  showProgressDialog,
  showErrorDialog,
  okButton,
} from '../../ui/dialogs.tsx';
import { TERMS_TEXT } from './terms-text.ts';

/** Every number is taken as a North American one; the student types the rest. */
export const COUNTRY_PREFIX = '+1';
export const CHECK_PAUSE_MS = 2000;

export type Field = 'phone' | 'username' | 'studentId' | 'password';

export const NOT_DIGITS = 'Please enter digits only, as in 9053335555.';
export const NOT_A_NUMBER = 'Please enter a phone number of 7 to 14 digits.';
export const tooLong = (max: number): string => `Please use at most ${max} characters.`;

/** A pause of two seconds; its answer is always yes. */
export function checkStudentInformation(): Promise<boolean> {
  return new Promise((resolve) => setTimeout(() => resolve(true), CHECK_PAUSE_MS));
}

/** The registration's state: the four fields, their messages, the terms, and the checks before the code screen. */
export function useStudentRegistration(schoolId: string, restored?: EnrolmentProgress) {
  const [values, setValues] = useState<Record<Field, string>>({
    phone: restored?.phone ?? '',
    username: restored?.username ?? '',
    studentId: restored?.studentId ?? '',
    password: '',
  });
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [accepted, setAccepted] = useState(restored?.accepted ?? false);

  // What is typed (never the password) is kept for a reload of the tab.
  useEffect(() => {
    const { phone, username, studentId } = values;
    const kept = enrolmentProgress.get();
    enrolmentProgress.save({
      screen: kept?.screen ?? 'registration',
      verificationId: kept?.verificationId,
      schoolId,
      phone,
      username,
      studentId,
      accepted,
    });
  }, [values.phone, values.username, values.studentId, accepted]);

  const openCodeScreen = (target: PhoneVerificationTarget): void => {
    enrolmentProgress.update({ screen: 'otp' });
    void openPhoneVerification(target).then(() =>
      // Back on this screen ("Change", or the back action); after the account, nothing is kept to update.
      enrolmentProgress.update({ screen: 'registration', verificationId: undefined }),
    );
  };

  // Reloaded on the code screen: back to it, the code already sent still good; the password is asked again.
  useEffect(() => {
    if (restored?.screen !== 'otp') return;
    const student = Student.create({
      name: restored.username.trim(),
      password: '',
      rollNo: restored.studentId,
      schoolId,
    });
    openCodeScreen({
      phone: COUNTRY_PREFIX + restored.phone,
      student,
      schoolId,
      resumed: { verificationId: restored.verificationId },
    });
  }, []);

  const set = (f: Field) => (v: string) => setValues((x) => ({ ...x, [f]: v }));

  // Beyond the empty fields: what the service would refuse after the SMS was sent is refused here, before it.
  const validate = (): boolean => {
    const e: Partial<Record<Field, string>> = {};
    if (values.phone === '') e.phone = 'Please enter phone number';
    else if (values.phone.startsWith('+')) e.phone = 'Please remove country code as it is already appended.';
    else if (!/^\d+$/.test(values.phone)) e.phone = NOT_DIGITS;
    else if (!PHONE_NUMBER.test(COUNTRY_PREFIX + values.phone)) e.phone = NOT_A_NUMBER;
    if (values.username.trim() === '') e.username = 'Please enter username';
    else if (values.username.trim().length > USER_NAME_MAX_LENGTH) e.username = tooLong(USER_NAME_MAX_LENGTH);
    if (values.studentId === '') e.studentId = 'Please enter student ID';
    if (values.password === '') e.password = 'Please enter password';
    else if (values.password.length > PASSWORD_MAX_LENGTH) e.password = tooLong(PASSWORD_MAX_LENGTH);
    setErrors(e);
    return Object.keys(e).length === 0;
  };

  const showLoadingDialog = () => showProgressDialog('Registering...');

  const showTerms = (): void => {
    showDialog({
      title: 'Terms & Conditions',
      content: (
        <Box
          tabIndex={0}
          role="region"
          aria-label="Terms & Conditions text"
          sx={{ maxHeight: '60vh', overflowY: 'auto' }}
        >
          <Typography sx={{ textAlign: 'justify' }}>{TERMS_TEXT}</Typography>
        </Box>
      ),
      actions: [okButton],
    });
  };

  const register = async (): Promise<void> => {
    if ((await checkConnectivity()) === 'none') {
      showConnectionErrorDialog();
      return;
    }
    if (!validate()) return;
    const loading = showLoadingDialog();
    await checkStudentInformation();
    const name = values.username.trim();
    let taken: number;
    try {
      taken = await countStudentsNamed(name);
    } catch (e) {
      loading.close();
      console.log(`user name not checked: ${String(e)}`);
      void showUnreachableDialog(e);
      return;
    }
    loading.close();
    if (taken > 0) {
      showErrorDialog(REFUSAL_TEXTS.nameTaken);
      return;
    }
    const student = Student.create({ name, password: values.password, rollNo: values.studentId, schoolId });
    openCodeScreen({ phone: COUNTRY_PREFIX + values.phone, student, schoolId });
  };

  return { values, set, errors, accepted, setAccepted, showTerms, register };
}
