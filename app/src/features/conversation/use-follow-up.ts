/**
 * The principal's resolution of an open report: comments, picked images, and a submission that uploads
 * the images and then resolves the report in one step of the service (entry and flag together).
 */
import { useEffect, useRef, useState } from 'react';
import { uploadImages } from '../../data/data-access.ts';
import { closeScreen } from '../../routes.tsx';
import { resolveReport } from '../../data/report-operations.ts';
import { checkConnectivity } from '../../platform/network.ts';
import { VelmoraError } from '../../platform/store.ts';
import { releaseLocalFile } from '../../platform/image-picker.ts';
import { emptySelection, selectedRefs } from '../../ui/image-selection.ts';
import type { ImageSelection, SelectionChange } from '../../ui/image-selection.ts';

/** After "Submitted" the details screen closes (or the desk lets the report go) this long later. */
export const CLOSE_AFTER_MS = 2000;

export const COMMENTS_REQUIRED = 'Please write comments.';

export interface FollowUpSteps {
  /** The no-connection dialog. */
  offline(): void;
  /** The confirmation; resolves true on "Yes". */
  confirm(): Promise<boolean>;
  /** The progress dialog; answers its close. */
  progress(): () => void;
  /** "Submitted" in the details screen's message area. */
  submitted(): void;
  /** The submission did not go through; Submit is enabled again unless it was resolved meanwhile. */
  failed(reason: string, alreadyResolved: boolean): void;
}

export interface FollowUpState {
  comments: string;
  setComments(text: string): void;
  commentsError: string | null;
  selection: ImageSelection;
  changeSelection(change: SelectionChange): void;
  submitEnabled: boolean;
  submit(): Promise<void>;
}

export function useFollowUp(
  reportId: string,
  steps: FollowUpSteps,
  done: () => void = () => closeScreen(),
): FollowUpState {
  const [comments, setComments] = useState('');
  const [commentsError, setCommentsError] = useState<string | null>(null);
  const [selection, setSelection] = useState<ImageSelection>(emptySelection);
  const [submitEnabled, setSubmitEnabled] = useState(true);
  const busy = useRef(false);
  const picked = useRef(selection);
  picked.current = selection;

  // Picked files are held in memory until the panel goes (not while an upload still reads them).
  useEffect(
    () => () => {
      if (!busy.current) selectedRefs(picked.current).forEach(releaseLocalFile);
    },
    [],
  );

  const changeSelection = (change: SelectionChange): void => {
    change.dropped.forEach(releaseLocalFile);
    setSelection(change.selection);
  };

  const submit = async (): Promise<void> => {
    if (!submitEnabled || busy.current) return;
    if ((await checkConnectivity()) === 'none') return steps.offline();
    if (comments === '') {
      setCommentsError(COMMENTS_REQUIRED);
      return;
    }
    setCommentsError(null);
    busy.current = true;
    try {
      if (!(await steps.confirm())) return;
      const closeProgress = steps.progress();
      setSubmitEnabled(false);
      try {
        const urls = await uploadImages(selectedRefs(selection));
        await resolveReport(reportId, comments, urls);
      } catch (e) {
        closeProgress();
        const resolved = e instanceof VelmoraError && e.code === 'failed-precondition';
        if (!resolved) setSubmitEnabled(true);
        steps.failed(e instanceof Error ? e.message : String(e), resolved);
        return;
      }
      closeProgress();
      steps.submitted();
      setTimeout(done, CLOSE_AFTER_MS);
    } finally {
      busy.current = false;
    }
  };

  return {
    comments,
    setComments: (t) => setComments(t),
    commentsError,
    selection,
    changeSelection,
    submitEnabled,
    submit,
  };
}
