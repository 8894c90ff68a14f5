/**
 * The state of the report submission screen and its steps: the type chosen and confirmed, the checks
 * in their order (network first), the warning about false reports, then the upload and the store with
 * a progress dialog that tells how far the upload has got. A failed upload or store closes that dialog,
 * says the report was not sent and leaves everything entered for another try.
 */
import { useEffect, useRef, useState } from 'react';
import { VelmoraError } from '@velmora/protocol';
import { Report } from '../../data/report.ts';
import { getNavigator, useBackBehaviour, useRoute } from '../../navigation/stack.tsx';
import { serviceConfig } from '../../platform/config.ts';
import { isIOS } from '../../platform/device.ts';
import { readLocalFile, registerLocalFile, releaseLocalFile } from '../../platform/image-picker.ts';
import { checkConnectivity } from '../../platform/network.ts';
import { session } from '../../session/session.ts';
import { showBlockedDialog, showConnectionErrorDialog, showContractEndedDialog } from '../../ui/dialogs.tsx';
import { emptySelection, firstOversized, selectedRefs } from '../../ui/image-selection.ts';
import { showImageTooLarge } from '../../ui/image-panel.tsx';
import type { ImageSelection, SelectionChange } from '../../ui/image-selection.ts';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import { createValueStore } from '../../value-store.ts';
import { reportTypes } from './bullying-types.ts';
import { useReportDraft } from './use-report-draft.ts';
import {
  confirmReport,
  confirmType,
  showDiscardDialog,
  showNoTypeDialog,
  showProblem,
  showReportingProgress,
} from './report-dialogs.tsx';
import type { UploadProgress } from './report-dialogs.tsx';

export const TITLE_MAX = 50;
/** The screen closes this long after "Reported". */
export const CLOSE_AFTER_MS = 2000;

export const SHARE_IDENTITY_NOTE =
  'The school will see your name and student ID with this report. If you leave this off, the school sees only a code.';

export const NOT_SENT_TITLE = 'Report Not Sent';
export const NOT_SENT_TEXT = 'Your report was not sent. Please check your connection and try again.';

type Field = 'title' | 'description';

/** An image above the service's limit, told by name before anything is sent. */
async function oversizedFound(selection: ImageSelection): Promise<boolean> {
  if (selection.size === 0) return false;
  let max: number;
  try {
    max = (await serviceConfig()).maxUploadBytes;
  } catch {
    return false; // the service tells it instead, should the upload reach it
  }
  const sizes = new Map<string, number>();
  for (const ref of selection.values()) sizes.set(ref, (await readLocalFile(ref).catch(() => null))?.size ?? 0);
  const big = firstOversized(selection, (r) => sizes.get(r) ?? 0, max);
  if (big) showImageTooLarge(big.name, big.bytes, max);
  return big !== null;
}

export function useReportForm() {
  const { key } = useRoute();
  const [ios] = useState(isIOS);
  const types = reportTypes(ios);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [type, setType] = useState<string | null>(null);
  // Off unless the student turns it on for this report; a kept draft never turns it on by itself.
  const [shareIdentity, setShareIdentity] = useState(false);
  const [urgent, setUrgent] = useState(false);
  const [selection, setSelection] = useState<ImageSelection>(emptySelection);
  const [canSubmit, setCanSubmit] = useState(true);
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const busy = useRef(false);
  const sending = useRef<Promise<unknown> | null>(null);
  const latestSelection = useRef(selection);
  latestSelection.current = selection;

  const { sent, dropDraft } = useReportDraft(
    { title, description, type, selection },
    {
      // What was typed while the draft was read stays.
      restore: (d) => {
        setTitle((t) => (t === '' ? d.title.slice(0, TITLE_MAX) : t));
        setDescription((x) => (x === '' ? d.description : x));
        const knownType = d.type;
        if (knownType !== null && types.some((t) => t.label === knownType)) setType((x) => x ?? knownType);
        if (d.images.length > 0 && latestSelection.current.size === 0)
          setSelection(new Map(d.images.map((i) => [i.name, registerLocalFile(i.blob)])));
      },
      // A quick exit or a sign-out leaves nothing typed behind, not even in this screen's state.
      wipe: () => {
        setTitle('');
        setDescription('');
        setType(null);
      },
    },
  );

  // Back with something entered asks first (not once it is sent); "Discard" forgets the kept draft as well.
  const entered = !sent && (title !== '' || description !== '' || selection.size > 0);
  useBackBehaviour(
    entered
      ? () =>
          showDiscardDialog(() => {
            dropDraft();
            if (getNavigator().isTop(key)) getNavigator().pop();
          })
      : 'pop',
  );

  // Picked files are released with the screen, once no upload still reads them.
  useEffect(
    () => () => {
      const release = () => selectedRefs(latestSelection.current).forEach(releaseLocalFile);
      if (sending.current) void sending.current.finally(release);
      else release();
    },
    [],
  );

  const changeSelection = (change: SelectionChange): void => {
    change.dropped.forEach(releaseLocalFile);
    setSelection(change.selection);
  };

  const chooseType = (label: string): void => {
    setType(label);
    void confirmType(label, ios).then((keep) => keep || setType(null));
  };

  const validate = (): boolean => {
    const e: Partial<Record<Field, string>> = {};
    if (title === '') e.title = 'Please enter title';
    if (description === '') e.description = 'Please enter description';
    setErrors(e);
    return Object.keys(e).length === 0;
  };

  const send = async (): Promise<void> => {
    const progress = createValueStore<UploadProgress>({ done: 0, total: 0 });
    const dialog = showReportingProgress(progress);
    setCanSubmit(false);
    const { schoolId, personId } = session.get();
    const names = [...selection.keys()];
    const report = Report.create({
      name: title,
      reportText: description,
      imageURL: selectedRefs(selection),
      reportType: type!,
      schoolId: schoolId ?? '',
      studentId: personId ?? '',
      identityShared: shareIdentity,
      urgent,
    });
    let uploading = 0;
    const attempt = report.insert((done, total) => {
      uploading = done;
      progress.set({ done, total });
    });
    sending.current = attempt;
    try {
      await attempt;
    } catch (e) {
      console.log(`report not sent: ${String(e)}`);
      dialog.close();
      setCanSubmit(true);
      const code = e instanceof VelmoraError ? e.code : null;
      if (code === 'blocked') showBlockedDialog();
      else if (code === 'contract-ended') showContractEndedDialog();
      else if (code === 'payload-too-large')
        showImageTooLarge(
          names[uploading] ?? 'image',
          null,
          (await serviceConfig().catch(() => null))?.maxUploadBytes ?? 0,
        );
      else if (code === 'unsupported-media-type')
        showProblem(NOT_SENT_TITLE, `"${names[uploading] ?? 'The file'}" is not an image that can be sent.`);
      else showProblem(NOT_SENT_TITLE, NOT_SENT_TEXT);
      return;
    } finally {
      sending.current = null;
    }
    dialog.close();
    dropDraft();
    showSnackBar('Reported');
    setTimeout(() => {
      if (getNavigator().isTop(key)) getNavigator().pop();
    }, CLOSE_AFTER_MS);
  };

  const submit = async (): Promise<void> => {
    if (busy.current || !canSubmit) return;
    busy.current = true;
    try {
      if ((await checkConnectivity()) === 'none') {
        showConnectionErrorDialog();
        return;
      }
      if (!validate()) return;
      if (type === null) {
        showNoTypeDialog();
        return;
      }
      if (await oversizedFound(selection)) return;
      const yes = await confirmReport();
      if (!yes) return;
      await send();
    } finally {
      busy.current = false;
    }
  };

  return {
    types: types.map((t) => t.label),
    title,
    setTitle: (t: string) => setTitle(t.slice(0, TITLE_MAX)),
    description,
    setDescription,
    type,
    chooseType,
    selection,
    changeSelection,
    canSubmit,
    errors,
    submit,
    shareIdentity,
    setShareIdentity,
    urgent,
    setUrgent,
  };
}
