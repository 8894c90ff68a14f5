import { useEffect, useRef, useState } from 'react';
import { VelmoraError } from '@velmora/protocol';
import { City } from '../../data/city.ts';
import { Country } from '../../data/country.ts';
import { CountryState } from '../../data/country-state.ts';
import { School } from '../../data/school.ts';
import { useNavigator, useRoute } from '../../navigation/stack.tsx';
import { checkSchoolCode } from '../../platform/auth.ts';
import { checkConnectivity } from '../../platform/network.ts';
import { openRegistration } from '../../routes.tsx';
import {
  showConnectionErrorDialog,
  showErrorDialog,
  showProgressDialog,
  showUnreachableDialog,
  wrongAddressOf,
} from '../../ui/dialogs.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';

export const LEVEL_WORDS = ['country', 'state', 'city', 'school'] as const;
export const LEVELS = [0, 1, 2, 3] as const;
export const LIST_NOT_READ = 'The list could not be loaded. Trying again...';
/** Pauses before each new try of a list that could not be read. */
export const RETRY_MS = [2000, 5000, 10_000, 30_000];
export type Level = (typeof LEVELS)[number];

/** What every level's record offers the panel. */
interface Named {
  id: string | undefined;
  name: string | undefined;
}

type Lists = [string[], string[], string[], string[]];
const emptyLists = (): Lists => [[], [], [], []];

export function fetchCountries(): Promise<Country[]> {
  return Country.fetchAll();
}
export function fetchStates(countryId: string): Promise<CountryState[]> {
  return CountryState.fetchCountryStates(countryId);
}
export function fetchCities(stateId: string): Promise<City[]> {
  return City.fetchStateCities(stateId);
}
export function fetchSchools(cityId: string): Promise<School[]> {
  return School.fetchCitySchools(cityId);
}

/** The fetch that fills the level below a choice at `level` (the school level has none). */
const FETCH_BELOW: [
  (id: string) => Promise<Named[]>,
  (id: string) => Promise<Named[]>,
  (id: string) => Promise<Named[]>,
] = [fetchStates, fetchCities, fetchSchools];

/**
 * The sign-up panel's state: the four lists, what is chosen in each, how many items are shown, and the
 * school's secret code with its check on the service.
 */
export function useSchoolSelection() {
  const nav = useNavigator();
  const route = useRoute();
  const [ids, setIds] = useState<Lists>(emptyLists);
  const [names, setNames] = useState<Lists>(emptyLists);
  const [chosen, setChosen] = useState<(string | null)[]>([null, null, null, null]);
  // Items shown in the column: 0–3 the drop-downs, 4 the code field. Only ever grows.
  const [shownCount, setShownCount] = useState(1);
  const [code, setCode] = useState('');
  const [codeEnabled, setCodeEnabled] = useState(false);
  const [doneEnabled, setDoneEnabled] = useState(false);
  // Current values for the asynchronous steps, which outlive the render that started them.
  const idsRef = useRef(ids);
  const namesRef = useRef(names);
  idsRef.current = ids;
  namesRef.current = names;
  // A reply to an older choice than the latest of its level is dropped, so it never replaces a newer list.
  const requestSeq = useRef([0, 0, 0, 0]);

  const replaceLevel = (level: number, records: Named[]): void => {
    const newIds = records.map((r) => r.id ?? '');
    const newNames = records.map((r) => r.name ?? '');
    setIds((l) => l.map((x, i) => (i === level ? newIds : x)) as Lists);
    setNames((l) => l.map((x, i) => (i === level ? newNames : x)) as Lists);
  };

  const [retrying, setRetrying] = useState([false, false, false, false]);
  const setRetry = (level: number, on: boolean): void =>
    setRetrying((r) => (r[level] === on ? r : r.map((x, i) => (i === level ? on : x))));
  const retryTimers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // A failed read leaves the lists as they were, says so under the drop-down and tries again, a little
  // later each time, until it is read or a newer choice asks for another list.
  const load = (level: number, fetch: () => Promise<Named[]>, attempt = 0): void => {
    const seq = attempt === 0 ? ++requestSeq.current[level]! : requestSeq.current[level]!;
    if (attempt === 0) setRetry(level, false);
    fetch().then(
      (records) => {
        if (seq !== requestSeq.current[level]) return;
        setRetry(level, false);
        replaceLevel(level, records);
      },
      (e: unknown) => {
        console.log(`list of ${LEVEL_WORDS[level]} not read: ${String(e)}`);
        if (seq !== requestSeq.current[level]) return;
        // Trying again cannot help a page at the wrong address: the user is told where to open the app, once.
        const wrongAddress = wrongAddressOf(e);
        if (wrongAddress !== null && attempt === 0) showErrorDialog(wrongAddress);
        setRetry(level, true);
        const wait = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]!;
        retryTimers.current.push(
          setTimeout(() => {
            if (seq === requestSeq.current[level]) load(level, fetch, attempt + 1);
          }, wait),
        );
      },
    );
  };

  useEffect(() => {
    // Read when the panel is created (and again after a failure).
    load(0, fetchCountries);
    const timers = retryTimers.current;
    return () => {
      for (const t of timers) clearTimeout(t);
      // Nothing answered after this is applied.
      requestSeq.current = requestSeq.current.map((n) => n + 1);
    };
  }, []);

  /** The id of the first entry of the level bearing `name`. */
  const idOf = (level: number, name: string): string | undefined => {
    const i = namesRef.current[level]!.indexOf(name);
    return i < 0 ? undefined : idsRef.current[level]![i];
  };

  const select = (level: Level, name: string): void => {
    setChosen((c) => c.map((x, i) => (i === level ? name : i > level ? null : x)));
    setCodeEnabled(false);
    if (level < 3) {
      const id = idOf(level, name);
      if (id !== undefined) load(level + 1, () => FETCH_BELOW[level as 0 | 1 | 2](id));
    } else {
      setCodeEnabled(true);
    }
    setCode('');
    setDoneEnabled(false);
    setShownCount((n) => (level + 1 >= n ? n + 1 : n));
  };

  const checkSchoolInformation = async (schoolId: string): Promise<boolean> => {
    return checkSchoolCode(schoolId, code);
  };

  const done = async (): Promise<void> => {
    if ((await checkConnectivity()) === 'none') {
      showConnectionErrorDialog();
      return;
    }
    if (code === '') return;
    const schoolId = idOf(3, chosen[3] ?? '');
    if (schoolId === undefined) return;
    const checking = showProgressDialog('Checking provided Info...');
    let match: boolean;
    try {
      match = await checkSchoolInformation(schoolId);
    } catch (e) {
      checking.close();
      // The school gone since the list was read is told as such; the rest is a failed connection.
      if (e instanceof VelmoraError && (e.code === 'resource-exhausted' || e.code === 'not-found'))
        showSnackBar(e.message);
      else {
        console.log(`school code not checked: ${String(e)}`);
        void showUnreachableDialog(e);
      }
      return;
    }
    checking.close();
    if (match) {
      if (!nav.isTop(route.key)) return; // the user left this screen while it waited
      void openRegistration(schoolId);
      return;
    }
    showErrorDialog('The School Info you entered is incorrect.');
  };

  const changeCode = (value: string): void => {
    setCode(value);
    setDoneEnabled(value !== '');
  };

  return { names, chosen, shownCount, code, codeEnabled, doneEnabled, select, changeCode, done, retrying };
}
