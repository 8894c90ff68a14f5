/**
 * The images attached to a stored document (a report or a resolution entry), as a strip of square
 * thumbnails; a thumbnail opens the full-screen pager at its place through `onOpen`.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ImageIcon from '@mui/icons-material/Image';
import { shownImageUrl } from '../platform/files.ts';

const HEIGHT = 150;
const THUMB = 130;

export interface AttachedImagesProps {
  /** The document's `imageURL`: download URLs in order. */
  urls: readonly string[];
  onOpen: (index: number) => void;
}

export function AttachedImages({ urls, onOpen }: AttachedImagesProps): ReactNode {
  return (
    <Box
      role="group"
      aria-label="Attached images"
      sx={{
        height: HEIGHT,
        width: '100%',
        bgcolor: 'grey.100',
        border: 1,
        borderColor: 'grey.500',
        boxSizing: 'border-box',
        overflowX: 'auto',
        overflowY: 'hidden',
      }}
    >
      {urls.length === 0 ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
          <ImageIcon aria-hidden sx={{ color: 'grey.700' }} />
          <Typography sx={{ color: 'grey.800' }}>No Attached Images!</Typography>
        </Box>
      ) : (
        <Box component="ul" sx={{ display: 'flex', alignItems: 'center', gap: 1, m: 0, px: 1, height: '100%' }}>
          {urls.map((url, i) => (
            <Box component="li" key={`${i}-${url}`} sx={{ listStyle: 'none', flex: `0 0 ${THUMB}px` }}>
              <ButtonBase
                focusRipple
                aria-label={`Open image ${i + 1} of ${urls.length}`}
                onClick={() => onOpen(i)}
                sx={{ width: THUMB, height: THUMB, display: 'block', overflow: 'hidden', borderRadius: 1 }}
              >
                <Box
                  component="img"
                  src={shownImageUrl(url)}
                  alt=""
                  loading="lazy"
                  sx={{ width: THUMB, height: THUMB, objectFit: 'cover', display: 'block' }}
                />
              </ButtonBase>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
