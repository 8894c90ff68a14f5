import { REFUSAL_TEXTS, VelmoraError } from '@velmora/protocol';
/**
 * The shared dialogs. `showDialog` returns at once with a handle; the dialog closes on its own
 * buttons, on a tap outside (when allowed) or on the system back action. `confirm` asks a question.
 *
 * @example
 * const h = showDialog({ content: <ProgressContent text="Signing in..." />, dismissible: false });
 * ...
 * h.close();
 * if (await confirm({ title: 'Block', content: 'Are you sure?' })) block();
 */
import { Suspense, lazy, useId } from 'react';
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import SignalWifiOffIcon from '@mui/icons-material/SignalWifiOff';
import ErrorIcon from '@mui/icons-material/Error';
import { addBackInterceptor } from '../navigation/stack.tsx';
import { checkConnectivity } from '../platform/network.ts';
import { createValueStore, useValueStore } from '../value-store.ts';

export interface DialogHandle {
  close(): void;
  /** Resolves once the dialog has closed, however it closed. */
  readonly closed: Promise<void>;
  isOpen(): boolean;
}

/** A button of the dialog's action row; the function form gets the dialog's close. */
export type DialogAction = ReactNode | ((close: () => void) => ReactNode);

export interface OpenDialog {
  key: number;
  barrierDismissible: boolean;
  actions: DialogAction[];
  content: ReactNode;
  title: ReactNode | undefined;
  close: () => void;
}

const openDialogs = createValueStore<OpenDialog[]>([]);
let nextKey = 1;
let releaseBack: (() => void) | null = null;

function setOpen(list: OpenDialog[]): void {
  if (list.length > 0 && !releaseBack) {
    releaseBack = addBackInterceptor(() => {
      const open = openDialogs.get();
      const top = open[open.length - 1];
      if (!top) return false;
      top.close();
      return true;
    });
  } else if (list.length === 0 && releaseBack) {
    releaseBack();
    releaseBack = null;
  }
  openDialogs.set(list);
}

export interface DialogOptions {
  /** Without a title the title area stays empty. */
  title?: ReactNode;
  content?: ReactNode;
  actions?: DialogAction[];
  /** Whether a tap outside closes it (the back action always does); yes unless told otherwise. */
  dismissible?: boolean;
}

/** Shows a modal dialog over the current screen and returns at once. */
export function showDialog({ title, content = null, actions = [], dismissible = true }: DialogOptions): DialogHandle {
  let done!: () => void;
  const closed = new Promise<void>((r) => (done = r));
  let isOpen = true;
  const key = nextKey++;
  const close = (): void => {
    if (!isOpen) return;
    isOpen = false;
    setOpen(openDialogs.get().filter((d) => d.key !== key));
    done();
  };
  setOpen([...openDialogs.get(), { key, barrierDismissible: dismissible, actions, content, title, close }]);
  return { close, closed, isOpen: () => isOpen };
}

export interface ConfirmOptions extends Omit<DialogOptions, 'actions'> {
  /** The two buttons, the yes first; "Yes" and "No" unless told otherwise. */
  yes?: string;
  no?: string;
  /** The buttons' colour: the dialogs' grey unless told otherwise. */
  color?: string;
  /** What a close without an answer (a tap outside, the back action) counts as: a no unless told otherwise. */
  unanswered?: boolean;
}

/** Asks a question with two buttons; resolves true on the yes, false on the no. */
export function confirm({
  yes = 'Yes',
  no = 'No',
  color = 'grey.700',
  unanswered = false,
  ...dialog
}: ConfirmOptions): Promise<boolean> {
  let answer = unanswered;
  const button = (label: string, value: boolean) => (close: () => void) => (
    <Button
      sx={{ color }}
      onClick={() => {
        answer = value;
        close();
      }}
    >
      {label}
    </Button>
  );
  const h = showDialog({ ...dialog, actions: [button(yes, true), button(no, false)] });
  return h.closed.then(() => answer);
}

/** Closes every open dialog (sign-out, tests). */
export function closeAllDialogs(): void {
  for (const d of [...openDialogs.get()].reverse()) d.close();
}

/** The grey "Ok" that only closes its dialog (dark enough to read on a tinted, focused button). */
export const okButton = (close: () => void): ReactNode => (
  <Button onClick={close} sx={{ color: 'grey.700' }}>
    Ok
  </Button>
);

/** An icon followed by the title text in red, a little smaller than a usual title. */
function RefusalTitle({ text }: { text: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'error.main' }}>
      <BlockIcon color="error" />
      <Typography component="span" sx={{ fontSize: '1.1rem', fontWeight: 500, color: 'error.main' }}>
        {text}
      </Typography>
    </Box>
  );
}

export function showConnectionErrorDialog(): DialogHandle {
  return showDialog({
    title: 'Network Error',
    content: (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <SignalWifiOffIcon aria-label="No internet" />
        <Typography sx={{ overflowWrap: 'anywhere' }}>No Internet Connection!</Typography>
      </Box>
    ),
    actions: [okButton],
  });
}

export function showBlockedDialog(): DialogHandle {
  return showDialog({
    title: <RefusalTitle text="Blocked!" />,
    content: <Typography>{REFUSAL_TEXTS.blocked}</Typography>,
    actions: [okButton],
  });
}

export function showContractEndedDialog(): DialogHandle {
  return showDialog({
    title: <RefusalTitle text="Contract Ended" />,
    content: <Typography>{REFUSAL_TEXTS.contractEnded}</Typography>,
    actions: [okButton],
  });
}

export const SERVICE_UNREACHABLE = 'The service could not be reached. Please try again.';

/** The service's refusal of a page opened at an address it does not take: its text names the one to use. */
export function wrongAddressOf(e: unknown): string | null {
  return e instanceof VelmoraError && e.code === 'wrong-address' ? e.message : null;
}

/**
 * A remote step that failed for want of an answer: the device offline gets the connection dialog; a device
 * that is online but reached no working service is told so, not that it has no internet. A page at an
 * address the service refuses is told which address to open instead.
 */
export async function showUnreachableDialog(e?: unknown): Promise<DialogHandle> {
  const wrongAddress = wrongAddressOf(e);
  if (wrongAddress !== null) return showErrorDialog(wrongAddress);
  if ((await checkConnectivity()) === 'none') return showConnectionErrorDialog();
  return showErrorDialog(SERVICE_UNREACHABLE);
}

/** "Error" with a red error icon before the text and one "Ok": a check the user can correct and retry. */
export function showErrorDialog(text: string): DialogHandle {
  return showDialog({
    title: 'Error',
    content: (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ErrorIcon color="error" />
        <Typography>{text}</Typography>
      </Box>
    ),
    actions: [okButton],
  });
}

/** A progress dialog's content: a spinner and a short text ("Signing in...", "Registering..."). */
export function ProgressContent({ text }: { text: string }): ReactNode {
  // The spinner is named by the text beside it, so the dialog's own name does not say it twice.
  const id = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <CircularProgress size={28} aria-labelledby={id} />
      <Typography id={id}>{text}</Typography>
    </Box>
  );
}

/** A dialog that a tap outside does not close, with a spinner and `text`; close it through the handle. */
export function showProgressDialog(text: string): DialogHandle {
  return showDialog({ content: <ProgressContent text={text} />, dismissible: false });
}

// The dialog frame (modal, backdrop, focus trap) is not needed for the first screen to show: it loads
// after the first paint, or with the first dialog when that comes sooner.
type Frames = typeof import('./dialog-frames.tsx').DialogFrames;
let loaded: Frames | null = null;
const loadFrames = () =>
  import('./dialog-frames.tsx').then((m) => {
    loaded = m.DialogFrames;
    return { default: m.DialogFrames };
  });
const LazyFrames = lazy(loadFrames);

/** Starts loading the dialog frame ahead of the first dialog; resolves once it is there. */
export function preloadDialogs(): Promise<void> {
  // Offline before it was cached: the first dialog tries again.
  return loadFrames().then(
    () => undefined,
    () => undefined,
  );
}

/** Draws the open dialogs; mounted once by the application root. */
export function DialogHost(): ReactNode {
  const list = useValueStore(openDialogs);
  if (list.length === 0) return null;
  // Once loaded, the frame draws in the same pass as the dialog opens.
  const Frames = loaded;
  if (Frames) return <Frames list={list} />;
  return (
    <Suspense fallback={null}>
      <LazyFrames list={list} />
    </Suspense>
  );
}
