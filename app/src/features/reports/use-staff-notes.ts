/** The state of a report's staff notes: the list live, who wrote each, and the field that adds one. */
import { useEffect, useMemo, useRef, useState } from 'react';
import { NOTE_MAX_LENGTH, VelmoraError } from '@velmora/protocol';
import { addStaffNote, fetchStaffName, staffNotesQuery, toStaffNote } from '../../data/staff-notes.ts';
import type { StaffNote } from '../../data/staff-notes.ts';
import { checkConnectivity } from '../../platform/network.ts';
import { useSnapshot } from '../../platform/use-snapshot.ts';

export interface StaffNotesState {
  /** Null until the first result of the live query. */
  notes: StaffNote[] | null;
  /** Why the notes cannot be shown, while none have arrived. */
  failure: string | null;
  /** The name a note's author goes by for the viewer. */
  authorOf(note: StaffNote): string;
  text: string;
  setText(text: string): void;
  /** Why the last add did not go through; cleared by typing. */
  fault: string | null;
  sending: boolean;
  add(): Promise<void>;
}

export function useStaffNotes(reportId: string, personId: string): StaffNotesState {
  const live = useSnapshot(useMemo(() => staffNotesQuery(reportId), [reportId]));
  const notes = useMemo(() => live.data?.docs.map(toStaffNote) ?? null, [live.data]);
  const [names, setNames] = useState<ReadonlyMap<string, string | null>>(new Map());
  const asked = useRef(new Set<string>());
  const [text, setTextState] = useState('');
  const [fault, setFault] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Each colleague's name is asked for once.
  useEffect(() => {
    for (const { author } of notes ?? []) {
      if (author === personId || author === '' || asked.current.has(author)) continue;
      asked.current.add(author);
      fetchStaffName(author)
        .catch(() => null)
        .then((name) => alive.current && setNames((m) => new Map(m).set(author, name)));
    }
  }, [notes, personId]);

  const authorOf = (note: StaffNote): string =>
    note.author === personId ? 'You' : (names.get(note.author) ?? 'A colleague');

  const setText = (t: string): void => {
    setTextState(t);
    setFault(null);
  };

  const add = async (): Promise<void> => {
    if (sending) return;
    if (text.trim() === '') return setFault('A note needs some text.');
    if (text.length > NOTE_MAX_LENGTH) return setFault(`A note can be at most ${NOTE_MAX_LENGTH} characters long.`);
    if ((await checkConnectivity()) === 'none') return setFault('No Internet Connection.');
    setSending(true);
    try {
      await addStaffNote(reportId, text);
      // The note shows in the list when the live query delivers it.
      if (alive.current) setTextState('');
    } catch (e) {
      const reason = e instanceof VelmoraError ? e.reason : e instanceof Error ? e.message : String(e);
      if (alive.current) setFault(`The note was not added. ${reason.replace(/\.?$/, '.')}`);
    } finally {
      if (alive.current) setSending(false);
    }
  };

  const failure = notes === null && live.error ? live.error.message : null;
  return { notes, failure, authorOf, text, setText, fault, sending, add };
}
