/** The report screen's dialogs: the warning title, the upload progress, a problem and a Yes/No question. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { okButton, ProgressContent, showDialog } from '../../ui/dialogs.tsx';
import { useValueStore } from '../../value-store.ts';
import type { ValueStore } from '../../value-store.ts';
import { brandText } from '../../ui/brand.ts';

export interface UploadProgress {
  done: number;
  total: number;
}

export function WarningTitle({ text }: { text: string }): ReactNode {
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
export function ReportingProgress({ progress }: { progress: ValueStore<UploadProgress> }): ReactNode {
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

export function showProblem(title: string, text: string): void {
  showDialog(
    null,
    true,
    [okButton],
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <ErrorIcon color="error" aria-hidden />
      <Typography>{text}</Typography>
    </Box>,
    title,
  );
}

/** Asks a Yes/No question; resolves true only on "Yes" (a tap outside or the back action is a no). */
export function ask(title: ReactNode, content: ReactNode, barrierDismissible: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    const h = showDialog(
      null,
      barrierDismissible,
      [
        (close: () => void) => (
          <Button
            sx={{ color: brandText }}
            onClick={() => {
              answer = true;
              close();
            }}
          >
            Yes
          </Button>
        ),
        (close: () => void) => (
          <Button onClick={close} sx={{ color: brandText }}>
            No
          </Button>
        ),
      ],
      content,
      title,
    );
    void h.closed.then(() => resolve(answer));
  });
}
