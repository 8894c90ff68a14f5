/** How a resolved report was resolved: each follow-up entry as a collapsible "Comments" with its images. */
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { followUpsQuery } from '../../data/report-queries.ts';
import { useSnapshot } from '../../platform/use-snapshot.ts';
import { AttachedImages } from '../../ui/attached-images.tsx';

interface FollowUpEntry {
  id: string;
  comments: string;
  imageURL: string[];
}

export interface FollowUpViewProps {
  reportId: string;
  onOpenImage: (urls: readonly string[], index: number) => void;
}

export function FollowUpView({ reportId, onOpenImage }: FollowUpViewProps): ReactNode {
  const live = useSnapshot(useMemo(() => followUpsQuery(reportId), [reportId]));
  const entries = useMemo<FollowUpEntry[] | null>(
    () =>
      live.data?.docs.map((d) => {
        const f = d.data();
        return {
          id: d.id,
          comments: typeof f.comments === 'string' ? f.comments : '',
          imageURL: Array.isArray(f.imageURL) ? f.imageURL.filter((u) => typeof u === 'string') : [],
        };
      }) ?? null,
    [live.data],
  );

  if (entries === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label="Loading the resolution" />
      </Box>
    );
  }
  return (
    <Box>
      {entries.map((e) => (
        <Accordion key={e.id} disableGutters>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography component="h2" sx={{ fontWeight: 500 }}>
              Comments
            </Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Box
              sx={{
                bgcolor: 'grey.200',
                borderRadius: 2,
                p: 1.5,
                mb: 2,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              <Typography>{e.comments}</Typography>
            </Box>
            <AttachedImages urls={e.imageURL} onOpen={(i) => onOpenImage(e.imageURL, i)} />
          </AccordionDetails>
        </Accordion>
      ))}
    </Box>
  );
}
