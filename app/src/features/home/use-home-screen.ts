/**
 * The home screen's state beyond the account checks: the open tab, the session watch and push at each
 * opening, a redraw on each return to the screen, and what the new-report button does.
 */
import { useEffect, useRef, useState } from 'react';
import { useRoute } from '../../navigation/stack.tsx';
import { openReportSubmission, openWelcome } from '../../routes.tsx';
import { checkServiceSession, watchSessionEnd } from '../../session/sign-out.ts';
import { showBlockedDialog } from '../../ui/dialogs.tsx';
import { startPushMessages } from '../notifications/index.ts';
import { showReportingDisabledDialog } from './home-dialogs.tsx';
import { reportButtonOutcome, useHomeState } from './home-state.ts';

export function useHomeScreen() {
  const { schoolActive, studentActive, redraws, redraw } = useHomeState();
  const [tab, setTab] = useState(0);
  const { isTop } = useRoute();

  useEffect(() => {
    void checkServiceSession(openWelcome);
    return watchSessionEnd(openWelcome);
  }, []);

  // Push registration at each opening: the permission, the device token, the message handlers.
  useEffect(() => startPushMessages(), []);

  // Coming back to the screen (from a report, the chat, the settings) is a redraw.
  const wasTop = useRef(isTop);
  useEffect(() => {
    if (isTop && !wasTop.current) redraw();
    wasTop.current = isTop;
  }, [isTop, redraw]);

  const onNewReport = (): void => {
    const outcome = reportButtonOutcome(schoolActive, studentActive);
    if (outcome === 'reporting-disabled') showReportingDisabledDialog();
    else if (outcome === 'blocked') showBlockedDialog();
    else if (outcome === 'open') void openReportSubmission();
  };

  /** A tab change is a redraw too. */
  const chooseTab = (index: number): void => {
    setTab(index);
    redraw();
  };

  return { schoolActive, redraws, redraw, tab, chooseTab, onNewReport };
}
