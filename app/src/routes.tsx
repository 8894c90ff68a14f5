/**
 * Every screen is opened here, and here each screen's back behaviour is set; nothing else happens here.
 * Screens call these functions and never import one another; what a feature lends another comes from
 * that feature's `index.ts`. Each screen's module is loaded on its first opening, so
 * it is a chunk of its own and the welcome screen does not wait for the others.
 *
 * @example
 * void openHome();
 * const changed = await openPhoneVerification({ phone, student, schoolId });
 */
import type { ComponentType, ReactNode } from 'react';
import type { Report } from './data/report.ts';
import type { Student } from './data/student.ts';
import { getNavigator } from './navigation/stack.tsx';
import type { RouteOptions } from './navigation/stack.tsx';
import { enrolmentProgress } from './session/enrolment-progress.ts';
import { session } from './session/session.ts';
import { showUnreachableDialog } from './ui/dialogs.tsx';

export interface Screen {
  element: ReactNode;
  options: RouteOptions;
}

/** Openings still waiting for their screen's code. */
const waiting = new Set<Promise<void>>();

/**
 * Settles once no opening waits for a screen's code any more: the screens asked for so far have been
 * put on the stack (or told unreachable). Test harnesses wait for it before starting the next app.
 */
export async function openingsSettled(): Promise<void> {
  while (waiting.size > 0) await Promise.allSettled([...waiting]);
}

/** A screen's component, loaded once; later openings find it at hand and open at once. */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  return {
    load(): Promise<ComponentType<P>> {
      loading ??= load().then(
        (c) => (loaded = c),
        (e: unknown) => {
          loading = undefined; // a later opening tries again
          throw e;
        },
      );
      return loading;
    },
    /**
     * Runs `use` with the component: now when it is loaded, else once it is. A screen whose code
     * cannot be fetched (offline before it was ever cached) is told and not opened: undefined.
     */
    with<T>(use: (c: ComponentType<P>) => T | Promise<T>): Promise<T | undefined> {
      if (loaded) return Promise.resolve(use(loaded));
      let opened!: () => void;
      const wait = new Promise<void>((r) => (opened = r));
      waiting.add(wait);
      void wait.then(() => waiting.delete(wait));
      return this.load().then(
        (c) => {
          // Only the opening itself is waited for, not the result of the screen (which comes when it closes).
          try {
            return use(c);
          } finally {
            opened();
          }
        },
        (e: unknown) => {
          opened();
          console.log(`screen not loaded: ${String(e)}`);
          void showUnreachableDialog();
          return undefined;
        },
      );
    },
  };
}

const welcome = lazyScreen(() => import('./features/onboarding/welcome-page.tsx').then((m) => m.WelcomePage));
const home = lazyScreen(() => import('./features/home/home-page.tsx').then((m) => m.HomePage));
const registration = lazyScreen(() =>
  import('./features/onboarding/student-registration-page.tsx').then((m) => m.StudentRegistrationPage),
);
const phoneVerification = lazyScreen(() =>
  import('./features/onboarding/phone-verification-page.tsx').then((m) => m.PhoneVerificationPage),
);
const reportSubmission = lazyScreen(() => import('./features/reports/report-page.tsx').then((m) => m.ReportPage));
const reportDetails = lazyScreen(() =>
  import('./features/reports/report-details-page.tsx').then((m) => m.ReportDetailsPage),
);
const imagePager = lazyScreen(() => import('./features/reports/image-pager-page.tsx').then((m) => m.ImagePagerPage));
const settings = lazyScreen(() => import('./features/settings/settings-page.tsx').then((m) => m.Settings));
const overview = lazyScreen(() => import('./features/overview/overview-page.tsx').then((m) => m.OverviewPage));
const help = lazyScreen(() => import('./features/help/help-page.tsx').then((m) => m.HelpPage));
const twoFactor = lazyScreen(() => import('./features/settings/two-factor-page.tsx').then((m) => m.TwoFactorPage));
const staff = lazyScreen(() => import('./features/staff/staff-page.tsx').then((m) => m.StaffPage));
const changeScreens = lazyScreen<{ screen: CredentialScreen }>(() =>
  import('./features/settings/change-screens.tsx').then((m) => m.CredentialScreenOf),
);

// Leaving the welcome or the home screen leaves the app, also when one was opened over the other.
const WELCOME: RouteOptions = { name: 'welcome', back: 'exit' };
const HOME: RouteOptions = { name: 'home', back: 'exit' };
// The way on from registration is forward only: the back action does nothing there.
const REGISTRATION: RouteOptions = { name: 'registration', back: 'ignore' };
const PHONE_VERIFICATION: RouteOptions = { name: 'otp', back: 'pop' };
const REPORT_SUBMISSION: RouteOptions = { name: 'report', back: 'pop' };
const REPORT_DETAILS: RouteOptions = { name: 'report-details', back: 'pop' };
const IMAGE_PAGER: RouteOptions = { name: 'image-pager', back: 'pop' };
const SETTINGS: RouteOptions = { name: 'settings', back: 'pop' };
const CREDENTIAL_CHANGE: RouteOptions = { name: 'credential-change', back: 'pop' };
const TWO_FACTOR: RouteOptions = { name: 'two-factor', back: 'pop' };
// A sign-in waiting for a required set-up goes forward only.
const TWO_FACTOR_SIGN_IN: RouteOptions = { name: 'two-factor-sign-in', back: 'ignore' };
const OVERVIEW: RouteOptions = { name: 'overview', back: 'pop' };
const HELP: RouteOptions = { name: 'help', back: 'pop' };
const STAFF: RouteOptions = { name: 'staff', back: 'pop' };

/** The first screen, chosen from the session only here: home when signed in, welcome otherwise. */
export async function firstScreen(): Promise<Screen> {
  if (session.get().isSignedIn) {
    const Home = await home.load();
    return { element: <Home />, options: HOME };
  }
  // A reload in the middle of an enrolment returns to it.
  const enrolment = enrolmentProgress.get();
  if (enrolment) {
    const Registration = await registration.load();
    return { element: <Registration schoolId={enrolment.schoolId} restored={enrolment} />, options: REGISTRATION };
  }
  const Welcome = await welcome.load();
  return { element: <Welcome />, options: WELCOME };
}

/** Puts the home screen in place of the current one. */
export function openHome(): Promise<void> {
  return home.with((Home) => void getNavigator().replace(<Home />, HOME));
}

/**
 * Opens the welcome screen in place of every screen (after a sign-out): nothing of the signed-out user
 * stays mounted beneath it, so no hidden home screen keeps refreshing.
 */
export function openWelcome(): Promise<void> {
  enrolmentProgress.clear();
  return welcome.with((Welcome) => void getNavigator().resetTo(<Welcome />, WELCOME));
}

/** Puts the registration of a student of this school in place of the current screen. */
export function openRegistration(schoolId: string): Promise<void> {
  return registration.with(
    (Registration) => void getNavigator().replace(<Registration schoolId={schoolId} />, REGISTRATION),
  );
}

export interface PhoneVerificationTarget {
  /** International form: "+1" and the number as typed. */
  phone: string;
  /** The prepared record, not yet stored. */
  student: Student;
  schoolId: string;
  /**
   * Back after a reload of the tab: the code already sent (when known) is used instead of a new SMS, and
   * the password, never kept, is typed again.
   */
  resumed?: { verificationId?: string };
}

/** Opens the code screen over registration; resolves with what it closed with (false: "Change"). */
export function openPhoneVerification(target: PhoneVerificationTarget): Promise<boolean | undefined> {
  return phoneVerification.with((Verification) =>
    getNavigator().push<boolean>(<Verification {...target} />, PHONE_VERIFICATION),
  );
}

const chat = lazyScreen(() => import('./features/conversation/chat-page.tsx').then((m) => m.ChatPage));
const CHAT: RouteOptions = { name: 'chat', back: 'pop' };

/** Opens a report's conversation over the report details; `withWhom` names the other side in its title bar. */
export function openChat(conversationId: string, withWhom?: string): Promise<void> {
  return chat.with(
    (Chat) => void getNavigator().push(<Chat conversationId={conversationId} withWhom={withWhom} />, CHAT),
  );
}

/** Closes the current screen, handing `result` to whoever opened it. */
export function closeScreen(result?: unknown): void {
  getNavigator().pop(result);
}

/** Opens report submission over the home screen. */
export function openReportSubmission(): Promise<void> {
  return reportSubmission.with((Submission) => void getNavigator().push(<Submission />, REPORT_SUBMISSION));
}

export interface ReportDetailsTarget {
  report: Report;
  /** Opened from the resolved list: no chat button. */
  hideChat: boolean;
  /** The home screen's school status at the tap; none from the resolved list. */
  schoolActive: boolean | null;
  unreadCount: number;
}

/** Opens a tapped report's details over its list. */
export function openReportDetails(target: ReportDetailsTarget): Promise<void> {
  return reportDetails.with((Details) => void getNavigator().push(<Details {...target} />, REPORT_DETAILS));
}

/** Opens attached images full screen at `index`. */
export function openImagePager(urls: readonly string[], index: number): Promise<void> {
  return imagePager.with(
    (Pager) =>
      void getNavigator().push(<Pager urls={urls} initialIndex={index} onClose={() => closeScreen()} />, IMAGE_PAGER),
  );
}

/** Opens the settings menu over the home screen. */
export function openSettings(): Promise<void> {
  return settings.with((Settings) => void getNavigator().push(<Settings />, SETTINGS));
}

/** Opens the head's keeping of the school's staff over the home screen. */
export function openStaff(): Promise<void> {
  return staff.with((Staff) => void getNavigator().push(<Staff />, STAFF));
}

/** Opens the principal's overview of the school over the home screen (its charts load with it). */
export function openOverview(): Promise<void> {
  return overview.with((Overview) => void getNavigator().push(<Overview />, OVERVIEW));
}

/** Opens the help lines over the welcome or the home screen; no sign-in needed. */
export function openHelp(): Promise<void> {
  return help.with((Help) => void getNavigator().push(<Help />, HELP));
}

/** The four screens that replace a stored password or code. */
export type CredentialScreen =
  'ChangeLoginPassword' | 'ChangeNotificationPassword' | 'ChangeSchoolCode' | 'ChangeStudentPassword';

/** Opens one of the credential-change screens over the settings menu. */
export function openCredentialChange(screen: CredentialScreen): Promise<void> {
  return changeScreens.with((Change) => void getNavigator().push(<Change screen={screen} />, CREDENTIAL_CHANGE));
}

/**
 * Opens the principal's two-factor sign-in: over the settings menu, or over the welcome screen for a sign-in that
 * must set it up first (the organisation requires it), which then goes on to the home screen.
 */
export function openTwoFactor(signingIn?: { personId: string; schoolId: string }): Promise<void> {
  return twoFactor.with(
    (TwoFactor) =>
      void getNavigator().push(<TwoFactor signingIn={signingIn} />, signingIn ? TWO_FACTOR_SIGN_IN : TWO_FACTOR),
  );
}
