/** The collapsible "Follow-Up" through which the principal resolves an open report. */
import type { ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { COMMENTS_MAX_LENGTH } from '@velmora/protocol';
import { confirm, showErrorDialog, showProgressDialog } from '../../ui/dialogs.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import { ImagePanel } from '../../ui/image-panel.tsx';
import type { ImageSelection, SelectionChange } from '../../ui/image-selection.ts';
import { showNoConnectionDialog } from './no-connection-dialog.tsx';
import { useFollowUp } from './use-follow-up.ts';
import type { FollowUpSteps } from './use-follow-up.ts';

/** True only on "Yes"; a tap outside or the back action is a no. */
function confirmSubmit(): Promise<boolean> {
  return confirm({
    title: 'Are you sure you want to submit?',
    content: (
      <Typography sx={{ textAlign: 'justify' }}>
        Report will be moved to the &apos;Solved Reports&apos; category.
      </Typography>
    ),
  });
}

const STEPS: FollowUpSteps = {
  offline: showNoConnectionDialog,
  confirm: confirmSubmit,
  progress: () => {
    const h = showProgressDialog('Submitting...');
    return () => h.close();
  },
  submitted: () => void showSnackBar('Submitted'),
  failed: (reason, alreadyResolved) =>
    void showErrorDialog(
      alreadyResolved ? reason : `The report was not resolved. ${reason.replace(/\.?$/, '.')} Please try again.`,
    ),
};

/** The follow-up's own image panel: picks, previews and removes the images that go with the comments. */
export function FollowUpImageSelector(props: {
  selection: ImageSelection;
  onChange: (change: SelectionChange) => void;
}): ReactNode {
  return <ImagePanel selection={props.selection} onChange={props.onChange} label="follow-up images" />;
}

/** `onDone` after a resolution; by default the details screen closes. */
export function FollowUpPanel({ reportId, onDone }: { reportId: string; onDone?: () => void }): ReactNode {
  const f = useFollowUp(reportId, STEPS, onDone);
  return (
    <Accordion disableGutters>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography component="h2" sx={{ fontWeight: 500 }}>
          Follow-Up
        </Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label="Comments"
            value={f.comments}
            onChange={(e) => f.setComments(e.target.value)}
            autoComplete="off"
            error={f.commentsError !== null}
            helperText={f.commentsError ?? ' '}
            multiline
            minRows={2}
            fullWidth
            slotProps={{ htmlInput: { maxLength: COMMENTS_MAX_LENGTH } }}
          />
          <FollowUpImageSelector selection={f.selection} onChange={f.changeSelection} />
          <Fab
            variant="extended"
            color="primary"
            disabled={!f.submitEnabled}
            onClick={() => void f.submit()}
            sx={{ width: '100%', bgcolor: 'primary.dark', color: '#ffffff', '&:hover': { bgcolor: 'primary.dark' } }}
          >
            <CheckIcon sx={{ mr: 1 }} />
            Submit
          </Fab>
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}
