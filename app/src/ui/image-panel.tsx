/**
 * The picked-images panel of a form: a grey band of 150 × 150 previews with a round add button on its
 * lower edge. A long press on a preview, or its remove button, asks "Delete image?". Nothing is uploaded
 * here: the panel only changes the selection its owner holds.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import ImageIcon from '@mui/icons-material/Image';
import CircularProgress from '@mui/material/CircularProgress';
import ErrorIcon from '@mui/icons-material/Error';
import { serviceConfig } from '../platform/config.ts';
import { pickImages } from '../platform/image-picker.ts';
import { okButton, showDialog } from './dialogs.tsx';
import { addPicked, removeAt, sizeText } from './image-selection.ts';
import { preparePicked } from './prepare-images.ts';
import type { ImageSelection, SelectionChange } from './image-selection.ts';
import { brandText, onBrand } from './brand.ts';

const BAND = 150;
const LONG_PRESS_MS = 500;

export interface ImagePanelProps {
  selection: ImageSelection;
  onChange: (change: SelectionChange) => void;
  /** Names the add button and the band for assistive technology. */
  label?: string;
}

/** Calls `onLongPress` after a press held still for half a second; a move or release cancels it. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = (): void => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A touch held down opens the browser's own menu on an image otherwise.
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
  };
}

function Preview({ name, src, onDelete }: { name: string; src: string; onDelete: () => void }): ReactNode {
  const press = useLongPress(onDelete);
  return (
    <Box
      component="li"
      sx={{ position: 'relative', flex: `0 0 ${BAND}px`, width: BAND, height: BAND, listStyle: 'none' }}
    >
      <Box
        component="img"
        src={src}
        alt={name}
        draggable={false}
        {...press}
        sx={{
          width: BAND,
          height: BAND,
          objectFit: 'cover',
          display: 'block',
          userSelect: 'none',
          touchAction: 'pan-x',
        }}
      />
      <IconButton
        size="small"
        aria-label={`Remove ${name}`}
        onClick={onDelete}
        sx={{
          position: 'absolute',
          top: 4,
          right: 4,
          bgcolor: 'rgba(0,0,0,0.6)',
          color: '#ffffff',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' },
        }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * "Image Too Large", by name: the image cannot be sent even after it was made smaller on the device. At the
 * pick it is left out; at the sending (the service's own limit) the user is asked to remove it.
 */
export function showImageTooLarge(name: string, bytes: number | null, max: number, atPick = false): void {
  const size = bytes === null ? '' : ` (${sizeText(bytes)})`;
  const then = atPick ? 'It was not added.' : 'Please remove it and try again.';
  showDialog({
    title: 'Image Too Large',
    content: (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ErrorIcon color="error" aria-hidden />
        <Typography>
          {`The image "${name}"${size} is larger than ${sizeText(max)}, the most that can be sent. ${then}`}
        </Typography>
      </Box>
    ),
    actions: [okButton],
  });
}

export function ImagePanel({ selection, onChange, label = 'images' }: ImagePanelProps): ReactNode {
  // The picker may answer after the panel has gone: then nothing changes.
  const mounted = useRef(true);
  const latest = useRef(selection);
  latest.current = selection;
  const [preparing, setPreparing] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const add = async (): Promise<void> => {
    let picked: Map<string, string>;
    try {
      picked = await pickImages();
    } catch (e) {
      console.log(`image picker failed: ${String(e)}`);
      return;
    }
    if (picked.size === 0) return;
    setPreparing(true);
    let prepared;
    try {
      const max = await serviceConfig().then(
        (c) => c.maxUploadBytes,
        () => null,
      );
      prepared = await preparePicked(picked, max);
      // Told at the pick, not after the whole report is filled in.
      for (const big of prepared.refused) showImageTooLarge(big.name, big.bytes, max ?? 0, true);
    } finally {
      if (mounted.current) setPreparing(false);
    }
    if (!mounted.current || prepared.kept.size === 0) return;
    onChange(addPicked(latest.current, prepared.kept));
  };

  const askDelete = (index: number): void => {
    showDialog({
      title: 'Delete image?',
      actions: [
        (close: () => void) => (
          <Button
            sx={{ color: brandText }}
            onClick={() => {
              close();
              if (mounted.current) onChange(removeAt(latest.current, index));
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
    });
  };

  const entries = [...selection];
  return (
    <Box sx={{ position: 'relative', mb: '32px' }}>
      <Box
        role="group"
        aria-label={`Selected ${label}`}
        sx={{ height: BAND, width: '100%', bgcolor: 'grey.200', overflowX: 'auto', overflowY: 'hidden' }}
      >
        {entries.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
            <ImageIcon aria-hidden sx={{ color: 'grey.700' }} />
            <Typography sx={{ color: 'grey.800' }}>No Images Selected!</Typography>
          </Box>
        ) : (
          <Box component="ul" sx={{ display: 'flex', gap: 0.5, m: 0, p: 0, height: '100%' }}>
            {entries.map(([name, src], i) => (
              <Preview key={name} name={name} src={src} onDelete={() => askDelete(i)} />
            ))}
          </Box>
        )}
      </Box>
      <Box role="status" sx={{ position: 'absolute', left: 16, bottom: -26 }}>
        {preparing && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={16} aria-hidden />
            <Typography variant="body2">Preparing images...</Typography>
          </Box>
        )}
      </Box>
      <Fab
        color="primary"
        size="medium"
        aria-label={`Add ${label}`}
        onClick={() => void add()}
        sx={{ ...onBrand, position: 'absolute', right: 16, bottom: -28 }}
      >
        <AddIcon />
      </Fab>
    </Box>
  );
}
