/** The home screen's own dialog: reporting turned off for the school. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import DoNotDisturbOn from '@mui/icons-material/DoNotDisturbOn';
import { okButton, showDialog } from '../../ui/dialogs.tsx';

export function showReportingDisabledDialog(): void {
  showDialog({
    title: (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'error.main' }}>
        <DoNotDisturbOn color="error" aria-hidden />
        <Typography component="span" sx={{ fontSize: '1.1rem', fontWeight: 500, color: 'error.main' }}>
          Reporting Is Temporarily Disabled!
        </Typography>
      </Box>
    ),
    content: <Typography>Please contact your institution administrator for futher details.</Typography>,
    actions: [okButton],
  });
}
