/** Help for a student in crisis, open to anyone signed in or not. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useBackBehaviour } from '../../navigation/stack.tsx';
import { closeScreen } from '../../routes.tsx';
import { BackAppBar } from '../../ui/back-app-bar.tsx';
import { ExitButton } from '../../ui/exit-button.tsx';
import { HelpLines } from './help-lines.tsx';

export { EMERGENCY_TEXT } from './help-lines.tsx';

export function HelpPage(): ReactNode {
  useBackBehaviour('pop');
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#ffffff' }}>
      <BackAppBar title="Get help now" onBack={() => closeScreen()}>
        <ExitButton />
      </BackAppBar>
      <Box component="main" sx={{ maxWidth: 560, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <HelpLines />
      </Box>
    </Box>
  );
}
