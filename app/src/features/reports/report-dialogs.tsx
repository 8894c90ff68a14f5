/**
 * The report screen's dialogs: the type's definition to confirm, the missing type, the warning about false
 * reports, the upload's progress, a report not sent and the question before discarding what was entered.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { confirm, okButton, ProgressContent, showDialog } from '../../ui/dialogs.tsx';
import type { DialogHandle } from '../../ui/dialogs.tsx';
import { useValueStore } from '../../value-store.ts';
import type { ValueStore } from '../../value-store.ts';
import { brandText } from '../../ui/brand.ts';
import { definitionOf, typeQuestion } from './bullying-types.ts';

export interface UploadProgress {
  done: number;
  total: number;
}

function WarningTitle({ text }: { text: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <WarningAmber aria-hidden sx={{ color: '#b58900' }} />
      <Typography component="span" sx={{ fontWeight: 500 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** "Reporting..." with how far the images have got: a bar and "Uploading image 2 of 3". */
function ReportingProgress({ progress }: { progress: ValueStore<UploadProgress> }): ReactNode {
  const { done, total } = useValueStore(progress);
  return (
    <Box>
      <ProgressContent text="Reporting..." />
      {total > 0 && (
        <Box sx={{ mt: 1 }}>
          <LinearProgress
            variant="determinate"
            value={(Math.min(done, total) / total) * 100}
            aria-label="Images uploaded"
          />
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {done < total ? `Uploading image ${done + 1} of ${total}` : `${total} of ${total} images uploaded`}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** The upload under way, in a dialog a tap outside does not close; close it through the handle. */
export function showReportingProgress(progress: ValueStore<UploadProgress>): DialogHandle {
  return showDialog({ content: <ReportingProgress progress={progress} />, dismissible: false });
}

export function showProblem(title: string, text: string): void {
  showDialog({
    title,
    content: (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ErrorIcon color="error" aria-hidden />
        <Typography>{text}</Typography>
      </Box>
    ),
    actions: [okButton],
  });
}

/** The chosen type's definition: false only on "No" ("Yes" and a tap beside the dialog keep the choice). */
export function confirmType(label: string, ios: boolean): Promise<boolean> {
  return confirm({
    title: <WarningTitle text={typeQuestion(label)} />,
    content: <Typography>{definitionOf(label, ios)}</Typography>,
    color: brandText,
    unanswered: true,
  });
}

export function showNoTypeDialog(): void {
  showDialog({
    content: <WarningTitle text="You can't submit a report without selecting report type." />,
    actions: [okButton],
  });
}

/** The warning about false reports; true only on "Yes" (a tap outside or the back action is a no). */
export function confirmReport(): Promise<boolean> {
  return confirm({
    title: 'Are you sure you want to report?',
    content: (
      <Typography>
        False reporting will be investigated and consequences may occur. Do you still want to report?
      </Typography>
    ),
    color: brandText,
  });
}

/** Asked on the back action while something is entered; `onDiscard` runs on "Discard". */
export function showDiscardDialog(onDiscard: () => void): void {
  showDialog({
    title: 'Discard this report?',
    actions: [
      (close: () => void) => (
        <Button onClick={close} sx={{ color: brandText }}>
          Keep editing
        </Button>
      ),
      (close: () => void) => (
        <Button
          color="error"
          onClick={() => {
            close();
            onDiscard();
          }}
        >
          Discard
        </Button>
      ),
    ],
  });
}
