/**
 * The message area at the bottom of the screen. One message at a time; a new one takes the place
 * of the old.
 *
 * @example
 * showSnackBar('Signing in...');
 * hideSnackBar();
 */
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

/** How long a message stays unless hidden earlier. */
export const SNACK_BAR_MS = 4000;

interface Message {
  key: number;
  content: ReactNode;
  durationMs: number;
}

let current: Message | null = null;
let nextKey = 1;
const listeners = new Set<() => void>();

function set(m: Message | null): void {
  current = m;
  for (const l of [...listeners]) l();
}

export interface SnackBarHandle {
  hide(): void;
}

export function showSnackBar(content: ReactNode, opts: { durationMs?: number } = {}): SnackBarHandle {
  const m: Message = { key: nextKey++, content, durationMs: opts.durationMs ?? SNACK_BAR_MS };
  set(m);
  return {
    hide: () => {
      if (current?.key === m.key) set(null);
    },
  };
}

/** Hides whatever message is showing. */
export function hideSnackBar(): void {
  set(null);
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Mounted once by the application root. */
export function SnackBarHost(): ReactNode {
  const m = useSyncExternalStore(subscribe, () => current);
  if (!m) return null;
  return (
    <Snackbar
      key={m.key}
      open
      message={m.content}
      autoHideDuration={m.durationMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') hideSnackBar();
      }}
    />
  );
}
