/** The code screen's dialogs: "Registering..." while the account is made, and why it was not. */
import { useRef } from 'react';
import { VelmoraError } from '@velmora/protocol';
import { showErrorDialog, showProgressDialog } from '../../ui/dialogs.tsx';
import type { DialogHandle } from '../../ui/dialogs.tsx';

export const NOT_CREATED = 'Your account could not be created. Please try again.';

/** One "Registering..." dialog at a time: `show` puts it up (again), `close` takes it down. */
export function useRegisteringDialog(): { show: () => void; close: () => void } {
  const loading = useRef<DialogHandle | null>(null);
  return {
    show() {
      loading.current?.close();
      loading.current = showProgressDialog('Registering...');
    },
    close() {
      loading.current?.close();
      loading.current = null;
    },
  };
}

/** The service's own words for a taken account, otherwise that the account was not created. */
export function showNotCreatedDialog(e: unknown): void {
  showErrorDialog(e instanceof VelmoraError && e.code === 'already-exists' ? e.message : NOT_CREATED);
}
