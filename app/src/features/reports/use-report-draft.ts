/**
 * The unsent report kept on the device as it is typed: read back once when the screen opens (what was
 * typed meanwhile stays), written on each change one write after another so the last wins, forgotten
 * once sent or discarded, and wiped by a quick exit or a sign-out, from this screen's state too.
 */
import { useEffect, useRef, useState } from 'react';
import { readLocalFile } from '../../platform/image-picker.ts';
import { onDiscardDrafts } from '../../session/discard-drafts.ts';
import { session } from '../../session/session.ts';
import type { ImageSelection } from '../../ui/image-selection.ts';
import { clearReportDraft, loadReportDraft, saveDraftImages, saveDraftTexts } from './report-draft.ts';
import type { ReportDraft } from './report-draft.ts';

export interface DraftedReport {
  title: string;
  description: string;
  type: string | null;
  selection: ImageSelection;
}

/** What the form does with its fields: a kept draft put back, and everything typed wiped. */
export interface DraftFields {
  restore: (draft: ReportDraft) => void;
  wipe: () => void;
}

export function useReportDraft(
  { title, description, type, selection }: DraftedReport,
  { restore, wipe }: DraftFields,
): { sent: boolean; dropDraft: () => void } {
  // The unsent report is kept on the device as it is typed; writes go one after another, so the last wins.
  const [owner] = useState(() => session.get().personId ?? null);
  const [restoring, setRestoring] = useState(owner !== null);
  const finished = useRef(false);
  const [sent, setSent] = useState(false);
  const draftWrites = useRef<Promise<void>>(Promise.resolve());
  const keepDraft = (write: () => Promise<void>): void => {
    // One failed write (a file released meanwhile) does not stop the ones after it.
    draftWrites.current = draftWrites.current
      .then(write)
      .catch((e: unknown) => console.log(`report draft not kept: ${String(e)}`));
  };

  // Read once, when the screen opens.
  useEffect(() => {
    if (owner === null) return;
    let live = true;
    void loadReportDraft(owner).then((d) => {
      if (!live) return;
      if (d) restore(d);
      setRestoring(false);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (owner === null || restoring || finished.current) return;
    const texts = { title, description, type };
    keepDraft(() => saveDraftTexts(owner, texts));
  }, [owner, restoring, title, description, type]);

  useEffect(() => {
    if (owner === null || restoring || finished.current) return;
    const entries = [...selection];
    keepDraft(async () => {
      const images = await Promise.all(entries.map(async ([name, ref]) => ({ name, blob: await readLocalFile(ref) })));
      await saveDraftImages(owner, images);
    });
  }, [owner, restoring, selection]);

  const dropDraft = (): void => {
    finished.current = true;
    setSent(true);
    if (owner !== null) keepDraft(() => clearReportDraft(owner));
  };

  // A quick exit or a sign-out leaves nothing typed behind, not even in this screen's state.
  useEffect(
    () =>
      onDiscardDrafts(() => {
        finished.current = true;
        wipe();
        return draftWrites.current;
      }),
    [],
  );

  return { sent, dropDraft };
}
