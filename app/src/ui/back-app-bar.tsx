/**
 * The app bar of a screen opened over another: the back arrow, the screen's heading (with a line under
 * it when given) and, at the right, the screen's own buttons. `onBack` is the screen's way back.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

export interface BackAppBarProps {
  title: string;
  /** A line under the heading ("With …"); none when empty. */
  subtitle?: string;
  onBack: () => void;
  /** The bar's colour: the brand's dark blue, or the theme's primary on the enrolment screens. */
  tone?: 'dark' | 'primary';
  /** Buttons at the right end. */
  children?: ReactNode;
}

export function BackAppBar({ title, subtitle, onBack, tone = 'dark', children }: BackAppBarProps): ReactNode {
  return (
    <AppBar position="static" sx={tone === 'dark' ? { bgcolor: 'primary.dark' } : undefined}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flexGrow: 1, minWidth: 0, ml: 1 }}>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
          {subtitle && (
            <Typography variant="body2" noWrap title={subtitle}>
              {subtitle}
            </Typography>
          )}
        </Box>
        {children}
      </Toolbar>
    </AppBar>
  );
}
