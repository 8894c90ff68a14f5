/** The screen on which a student makes a report: title, description, type, images, submit. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import { ImagePanel } from '../../ui/image-panel.tsx';
import { InstalledBackBar } from '../../ui/installed-back-bar.tsx';
import { SHARE_IDENTITY_NOTE, TITLE_MAX, useReportForm } from './use-report-form.ts';
import { onBrand } from '../../ui/brand.ts';
import { ExitButton } from '../../ui/exit-button.tsx';
import { URGENT_SWITCH_TEXT } from '@velmora/protocol';
import { HelpLines } from '../help/index.ts';

/**
 * Shown by `renderValue` while no type is chosen: a null type becomes '' for the select, and
 * `displayEmpty` has it rendered all the same. It is not among the menu items, so it can't be
 * picked as a type, and `onChange` passes no empty value on to `chooseType`.
 */
const PLACEHOLDER = 'Please select type';
/** Read by assistive technology, not drawn. */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * The page keeps no state of its own: each field shows a value from the form hook and hands every
 * edit back to it, so what is on screen changes only when the hook's state does. The urgent switch
 * mounts the help lines right under itself, ahead of the fields, and unmounts them when turned
 * off; the rest of the form stays as it was. Submitting is left to the hook as well, which decides
 * through `canSubmit` whether the button can be pressed.
 */
export function ReportPage(): ReactNode {
  // Call this once here and pass its parts down; a second call would hold separate state. The type
  // goes through `chooseType` instead of a plain setter, and the select shows whatever `type` is
  // afterwards.
  const f = useReportForm();
  // The submit button is fixed over the page, so the bottom padding keeps the last note clear of
  // it: at MUI's default spacing, 12 × 8 = 96 px against the button's 56 px plus its 16 px offset,
  // 72 px. Under the title, the error's span stays even when empty, so that the character count
  // keeps to the right edge. The count and `maxLength` both measure UTF-16 units, so an emoji
  // usually takes two or more.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', bgcolor: '#ffffff', pb: 12 }}>
      <InstalledBackBar />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ExitButton on="page" sx={{ alignSelf: 'flex-end', mb: -1 }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          Submit a Report
        </Typography>
        <FormControlLabel
          control={<Switch checked={f.urgent} onChange={(e) => f.setUrgent(e.target.checked)} color="error" />}
          label={URGENT_SWITCH_TEXT}
          sx={{ fontWeight: 600 }}
        />
        {f.urgent && (
          <Box
            component="section"
            aria-label="Get help now"
            sx={{ display: 'flex', flexDirection: 'column', gap: 2, pb: 1 }}
          >
            <HelpLines />
          </Box>
        )}
        <TextField
          label="Report Title"
          value={f.title}
          onChange={(e) => f.setTitle(e.target.value)}
          autoComplete="off"
          error={f.errors.title !== undefined}
          helperText={
            <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <span>{f.errors.title ?? ''}</span>
              <span>{`${f.title.length}/${TITLE_MAX}`}</span>
            </Box>
          }
          slotProps={{ htmlInput: { maxLength: TITLE_MAX, autoCapitalize: 'characters' } }}
        />
        <TextField
          label="Describe the incident"
          value={f.description}
          onChange={(e) => f.setDescription(e.target.value)}
          autoComplete="off"
          error={f.errors.description !== undefined}
          helperText={f.errors.description}
          multiline
          minRows={3}
        />
        <FormControl>
          <Box component="span" id="report-type-label" sx={VISUALLY_HIDDEN}>
            Report type
          </Box>
          <Select
            labelId="report-type-label"
            value={f.type ?? ''}
            displayEmpty
            onChange={(e) => e.target.value && f.chooseType(String(e.target.value))}
            renderValue={(v) => (v ? String(v) : PLACEHOLDER)}
          >
            {f.types.map((t) => (
              <MenuItem key={t} value={t}>
                {t}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Box>
      <ImagePanel selection={f.selection} onChange={f.changeSelection} label="images" />
      <Box sx={{ px: 2, pt: 2 }}>
        <FormControlLabel
          control={
            <Switch
              checked={f.shareIdentity}
              onChange={(e) => f.setShareIdentity(e.target.checked)}
              slotProps={{ input: { 'aria-describedby': 'share-identity-note' } }}
            />
          }
          label="Share my name with the school"
        />
        <FormHelperText id="share-identity-note" sx={{ mx: 0, color: 'text.secondary' }}>
          {SHARE_IDENTITY_NOTE}
        </FormHelperText>
      </Box>
      <Fab
        color="primary"
        aria-label="Submit report"
        disabled={!f.canSubmit}
        onClick={() => void f.submit()}
        sx={{ ...onBrand, position: 'fixed', right: 16, bottom: 16 }}
      >
        <CheckIcon />
      </Fab>
    </Box>
  );
}
