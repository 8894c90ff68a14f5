/**
 * Attached images full screen, one per page, starting at the tapped one. Swipes, the arrow keys and
 * the side buttons move one page and stop at both ends; Escape and the close button leave.
 * An image is scaled down to fit its page and never up.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import { shownImageUrl } from '../../platform/files.ts';

/** How far a swipe must travel to turn the page. */
const SWIPE_PX = 50;

export interface ImagePagerPageProps {
  urls: readonly string[];
  initialIndex: number;
  onClose: () => void;
}

const clamp = (i: number, n: number): number => Math.max(0, Math.min(n - 1, i));

const sideButton = {
  position: 'absolute',
  top: '50%',
  transform: 'translateY(-50%)',
  color: '#ffffff',
  bgcolor: 'rgba(0,0,0,0.55)',
  '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' },
  // Kept in place at the ends (not disabled): a focused button that vanished would drop the focus.
  '&[aria-disabled="true"]': { opacity: 0.35 },
} as const;

export function ImagePagerPage({ urls, initialIndex, onClose }: ImagePagerPageProps): ReactNode {
  const n = urls.length;
  const [index, setIndex] = useState(() => clamp(initialIndex, n));
  const [drag, setDrag] = useState(0);
  const from = useRef<number | null>(null);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => root.current?.focus(), []);

  const go = (to: number): void => setIndex(clamp(to, n));

  const onKeyDown = (e: React.KeyboardEvent): void => {
    if (e.key === 'ArrowRight') go(index + 1);
    else if (e.key === 'ArrowLeft') go(index - 1);
    else if (e.key === 'Home') go(0);
    else if (e.key === 'End') go(n - 1);
    else if (e.key === 'Escape') onClose();
    else return;
    e.preventDefault();
  };

  const endDrag = (dx: number): void => {
    from.current = null;
    setDrag(0);
    if (dx <= -SWIPE_PX) go(index + 1);
    else if (dx >= SWIPE_PX) go(index - 1);
  };

  return (
    <Box
      ref={root}
      tabIndex={-1}
      role="region"
      aria-roledescription="carousel"
      aria-label="Attached images"
      onKeyDown={onKeyDown}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000000', overflow: 'hidden', outline: 'none', zIndex: 1 }}
    >
      <Box
        onPointerDown={(e) => {
          from.current = e.clientX;
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          if (from.current === null) return;
          const dx = e.clientX - from.current;
          // Past either end the page does not follow the finger.
          setDrag((index === 0 && dx > 0) || (index === n - 1 && dx < 0) ? 0 : dx);
        }}
        onPointerUp={(e) => from.current !== null && endDrag(e.clientX - from.current)}
        onPointerCancel={() => endDrag(0)}
        sx={{
          display: 'flex',
          height: '100%',
          touchAction: 'pan-y',
          transform: `translateX(calc(${-index * 100}% + ${drag}px))`,
          transition: drag === 0 ? 'transform 250ms ease-out' : 'none',
        }}
      >
        {urls.map((url, i) => (
          <Box
            key={`${i}-${url}`}
            role="group"
            aria-roledescription="slide"
            aria-label={`Image ${i + 1} of ${n}`}
            aria-hidden={i !== index}
            inert={i !== index}
            sx={{ flex: '0 0 100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Box
              component="img"
              src={shownImageUrl(url)}
              alt={`Attached image ${i + 1} of ${n}`}
              draggable={false}
              sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', userSelect: 'none' }}
            />
          </Box>
        ))}
      </Box>
      <Typography
        aria-live="polite"
        sx={{
          position: 'absolute',
          top: 16,
          left: '50%',
          transform: 'translateX(-50%)',
          color: '#ffffff',
          bgcolor: 'rgba(0,0,0,0.55)',
          px: 1,
        }}
      >
        {`${index + 1} of ${n}`}
      </Typography>
      <IconButton aria-label="Close" onClick={onClose} sx={{ ...sideButton, top: 8, right: 8, transform: 'none' }}>
        <CloseIcon />
      </IconButton>
      <IconButton
        aria-label="Previous image"
        aria-disabled={index === 0}
        onClick={() => go(index - 1)}
        sx={{ ...sideButton, left: 8 }}
      >
        <ChevronLeft />
      </IconButton>
      <IconButton
        aria-label="Next image"
        aria-disabled={index === n - 1}
        onClick={() => go(index + 1)}
        sx={{ ...sideButton, right: 8 }}
      >
        <ChevronRight />
      </IconButton>
    </Box>
  );
}
