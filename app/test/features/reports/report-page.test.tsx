import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { NO_CHAT_ID } from '@velmora/protocol';
import { storeCrisisLines } from '../../../../server/src/help/crisis-lines.ts';
import { getNavigator, systemBack } from '../../../src/navigation/stack.tsx';
import { signIn } from '../../../src/platform/auth.ts';
import { setDevice } from '../../../src/platform/device.ts';
import { memoryDraftStore } from '../../../src/platform/draft-store.ts';
import type { DraftStore } from '../../../src/platform/draft-store.ts';
import { registerLocalFile, setImagePicker } from '../../../src/platform/image-picker.ts';
import { setNetworkStatus } from '../../../src/platform/network.ts';
import { pngOfWidth, widthOf } from '../../images.ts';
import { USERS, useAppService } from '../../service.ts';
import { closeApp, dialogWith, openApp } from '../../open-app.tsx';
import type { Opened } from '../../open-app.tsx';

// A 1 × 1 PNG: what the file store takes.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
const png = (extra = 0) => new Blob([PNG, new Uint8Array(extra)], { type: 'image/png' });

const svc = useAppService();
afterEach(async () => {
  await closeApp();
  setImagePicker(null);
  vi.restoreAllMocks();
});

const DAVE = '{"isStudent":true,"isSignedIn":true,"schoolId":"S1","personId":"D"}';

/** Dave's report screen, opened from the home screen (on the device whose drafts are given). */
async function reportScreen(device?: () => void, drafts?: DraftStore): Promise<Opened> {
  const app = await openApp(svc, DAVE, () => signIn(USERS.dave.userName, USERS.dave.password), drafts);
  device?.();
  await app.user.click(await screen.findByRole('button', { name: 'New report' }));
  await screen.findByRole('heading', { name: 'Submit a Report' });
  return app;
}

const submit = (app: Opened) => app.user.click(screen.getByRole('button', { name: 'Submit report' }));
const daves = async () =>
  (await svc.engine.query({ collection: 'reports', where: [{ field: 'studentId', op: '==', value: 'D' }] })).map(
    (d) => d.fields,
  );

async function chooseType(app: Opened, label: string, answer: 'Yes' | 'No' | null) {
  await app.user.click(screen.getByRole('combobox', { name: /Report type/ }));
  await app.user.click(await screen.findByRole('option', { name: label }));
  if (answer) {
    const d = await screen.findByRole('dialog');
    await app.user.click(within(d).getByRole('button', { name: answer }));
  }
}

async function fill(app: Opened, title: string, description: string) {
  if (title) await app.user.type(screen.getByLabelText('Report Title'), title);
  if (description) await app.user.type(screen.getByLabelText('Describe the incident'), description);
}

function pick(files: Record<string, Blob>) {
  setImagePicker(async () => new Map(Object.entries(files).map(([n, b]) => [n, registerLocalFile(b)])));
}

describe('report submission', () => {
  it('checks the network first, then the texts, then the type', async () => {
    const app = await reportScreen();
    setNetworkStatus('none');
    await submit(app);
    await app.user.click(within(await dialogWith('No Internet Connection!')).getByRole('button', { name: 'Ok' }));
    expect(screen.queryByText('Please enter title')).toBeNull();

    setNetworkStatus('wifi');
    await submit(app);
    expect(await screen.findByText('Please enter title')).toBeVisible();
    expect(screen.getByText('Please enter description')).toBeVisible();

    await fill(app, 'Lunch money', '   ');
    await submit(app);
    await waitFor(() => expect(screen.queryByText('Please enter title')).toBeNull());
    expect(screen.queryByText('Please enter description')).toBeNull();
    const noType = await dialogWith("You can't submit a report without selecting report type.");
    await app.user.click(within(noType).getByRole('button', { name: 'Ok' }));
    expect(await daves()).toEqual([]);
  });

  it('confirms each chosen type against its definition; "No" clears the choice', async () => {
    const app = await reportScreen(() => setDevice({ isIOS: () => true }));
    const combo = screen.getByRole('combobox', { name: /Report type/ });
    expect(combo).toHaveTextContent('Please select type');
    await app.user.click(combo);
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    expect(options).toHaveLength(13);
    expect(options[0]).toBe('Rule Breakers');
    await app.user.keyboard('{Escape}');

    await chooseType(app, 'Other', null);
    const other = await dialogWith("Are you sure you want to submit report in 'other' category?");
    expect(other).toHaveTextContent('In addition to the types already mentioned');
    await app.user.click(within(other).getByRole('button', { name: 'No' }));
    expect(combo).toHaveTextContent('Please select type');

    await chooseType(app, 'Violence', 'Yes');
    expect(combo).toHaveTextContent('Violence');
    await chooseType(app, 'Drugs', null);
    const drugs = await dialogWith('Are you sure you want to report about Drugs?');
    expect(drugs).toHaveTextContent('Drug: Illegal medicine');
    await app.user.click(within(drugs).getByRole('button', { name: 'No' }));

    await fill(app, 'T', 'D');
    await submit(app);
    await dialogWith("You can't submit a report without selecting report type.");
  });

  it('takes at most 50 characters of title', async () => {
    const app = await reportScreen();
    await fill(app, 'x'.repeat(55), '');
    expect(screen.getByLabelText('Report Title')).toHaveValue('x'.repeat(50));
    expect(screen.getByText('50/50')).toBeVisible();
  });

  it('stores the report with its images after the warning, says "Reported" and closes two seconds later', async () => {
    const wide = (width: number) => new Blob([pngOfWidth(width)], { type: 'image/png' });
    pick({ 'first.png': wide(1), 'second.png': wide(11) });
    const app = await reportScreen();
    await fill(app, 'Lunch money', 'Taken every day.');
    await chooseType(app, 'Stealing', 'Yes');
    await app.user.click(screen.getByRole('button', { name: 'Add images' }));
    await screen.findByAltText('second.png');
    const share = screen.getByRole('switch', { name: 'Share my name with the school' });
    expect(share).not.toBeChecked();
    expect(share).toHaveAccessibleDescription(
      'The school will see your name and student ID with this report. If you leave this off, the school sees only a code.',
    );

    await submit(app);
    let warning = await dialogWith('Are you sure you want to report?');
    expect(warning).toHaveTextContent('False reporting will be investigated and consequences may occur.');
    await app.user.click(within(warning).getByRole('button', { name: 'No' }));
    expect(await daves()).toEqual([]);

    await submit(app);
    warning = await dialogWith('Are you sure you want to report?');
    await app.user.click(within(warning).getByRole('button', { name: 'Yes' }));
    expect(await screen.findByText('Reported', {}, { timeout: 10_000 })).toBeVisible();
    expect(screen.queryByText('Reporting...')).toBeNull();
    expect(screen.getByRole('button', { name: 'Submit report' })).toBeDisabled();

    const [stored, ...more] = await daves();
    expect(more).toEqual([]);
    expect(stored).toMatchObject({
      name: 'Lunch money',
      reportText: 'Taken every day.',
      reportType: 'Stealing',
      schoolId: 'S1',
      studentId: 'D',
      followup: false,
      chatActivated: false,
      reportChatId: NO_CHAT_ID,
      identityShared: false,
    });
    expect(stored).not.toHaveProperty('sharedName');
    const urls = stored!.imageURL as string[];
    expect(urls).toHaveLength(2);
    const widths = await Promise.all(
      urls.map(async (u) => widthOf(new Uint8Array(await (await fetch(u)).arrayBuffer()))),
    );
    expect(widths).toEqual([1, 11]);

    await waitFor(
      () =>
        expect(
          getNavigator()
            .routes()
            .map((r) => r.name),
        ).toEqual(['home']),
      { timeout: 5000 },
    );
    // Back on the list at once.
    expect(await screen.findByText('Lunch money', {}, { timeout: 10_000 })).toBeVisible();
  });

  it("stores the student's name and student ID with the report when the switch is on", async () => {
    const app = await reportScreen();
    await fill(app, 'Named', 'I want them to know it is me.');
    await chooseType(app, 'Bullying', 'Yes');
    await app.user.click(screen.getByRole('switch', { name: 'Share my name with the school' }));
    await submit(app);
    await app.user.click(
      within(await dialogWith('Are you sure you want to report?')).getByRole('button', { name: 'Yes' }),
    );
    expect(await screen.findByText('Reported', {}, { timeout: 10_000 })).toBeVisible();
    expect((await daves()).find((r) => r.name === 'Named')).toMatchObject({
      identityShared: true,
      sharedName: 'dave',
      sharedStudentId: '4',
    });
  });

  it('shows the help lines the moment a student says they are in danger, and sends the report urgent', async () => {
    await storeCrisisLines(svc.engine, [{ name: 'Kids Line', phone: '+1 800 555 0100', sms: '', hours: '', note: '' }]);
    const app = await reportScreen();
    const danger = screen.getByRole('switch', { name: 'I am in danger now or someone else is' });
    expect(danger).not.toBeChecked();
    expect(screen.queryByRole('region', { name: 'Get help now' })).toBeNull();
    await app.user.click(danger);
    const help = await screen.findByRole('region', { name: 'Get help now' });
    // The emergency advice comes first, then the lines, all above the form.
    expect(help.textContent).toMatch(/emergency number.*Kids Line/);
    expect(await within(help).findByRole('link', { name: /Call \+1 800 555 0100/ })).toBeVisible();
    expect(help.compareDocumentPosition(screen.getByLabelText('Report Title'))).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    await fill(app, 'Now', 'He has a knife.');
    await chooseType(app, 'Bullying', 'Yes');
    await submit(app);
    await app.user.click(
      within(await dialogWith('Are you sure you want to report?')).getByRole('button', { name: 'Yes' }),
    );
    expect(await screen.findByText('Reported', {}, { timeout: 10_000 })).toBeVisible();
    const stored = (await daves()).find((r) => r.name === 'Now');
    expect(stored).toMatchObject({ priority: 'urgent' });
    expect(stored).not.toHaveProperty('urgent');
  });

  it('a failed upload closes the progress, says the report was not sent and keeps everything for another try', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    pick({ 'notes.png': new Blob(['not an image at all'], { type: 'image/png' }) });
    const app = await reportScreen();
    const before = await daves();
    await fill(app, 'Kept', 'Still here.');
    await chooseType(app, 'Bullying', 'Yes');
    await app.user.click(screen.getByRole('button', { name: 'Add images' }));
    await screen.findByAltText('notes.png');
    await submit(app);
    await app.user.click(
      within(await dialogWith('Are you sure you want to report?')).getByRole('button', { name: 'Yes' }),
    );
    const failed = await dialogWith(/"notes.png" is not an image that can be sent/);
    expect(failed).toHaveTextContent('Report Not Sent');
    expect(screen.queryByText('Reporting...')).toBeNull();
    await app.user.click(within(failed).getByRole('button', { name: 'Ok' }));
    expect(screen.getByLabelText('Report Title')).toHaveValue('Kept');
    expect(screen.getByLabelText('Describe the incident')).toHaveValue('Still here.');
    expect(screen.getByRole('combobox', { name: /Report type/ })).toHaveTextContent('Bullying');
    expect(await daves()).toEqual(before);

    // Without the bad file it goes through.
    await app.user.click(screen.getByRole('button', { name: 'Remove notes.png' }));
    await app.user.click(within(await dialogWith('Delete image?')).getByRole('button', { name: 'Yes' }));
    expect(screen.getByRole('button', { name: 'Submit report' })).toBeEnabled();
    await submit(app);
    await app.user.click(
      within(await dialogWith('Are you sure you want to report?')).getByRole('button', { name: 'Yes' }),
    );
    expect(await screen.findByText('Reported', {}, { timeout: 10_000 })).toBeVisible();
    expect((await daves()).map((r) => r.name)).toContain('Kept');
  });

  it('turns a refusal of the store into its dialog: a student blocked meanwhile', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = await reportScreen();
    const before = (await daves()).length;
    const dave = (await svc.engine.get('Students/D'))!;
    await svc.engine.set('Students/D', { ...dave.fields, isActive: false });
    try {
      await fill(app, 'Too late', 'Blocked now.');
      await chooseType(app, 'Alcohol', 'Yes');
      await submit(app);
      await app.user.click(
        within(await dialogWith('Are you sure you want to report?')).getByRole('button', { name: 'Yes' }),
      );
      const blocked = await dialogWith('You have been blocked by Administration.');
      await app.user.click(within(blocked).getByRole('button', { name: 'Ok' }));
      expect(screen.getByRole('button', { name: 'Submit report' })).toBeEnabled();
      expect(await daves()).toHaveLength(before);
    } finally {
      await svc.engine.set('Students/D', dave.fields);
    }
  });

  it('refuses an image still above the upload limit at the pick, by name, and keeps the others', async () => {
    const max = svc.settings.maxUploadBytes;
    svc.settings.maxUploadBytes = 1000;
    try {
      pick({ 'small.png': png(), 'big.png': png(2000) });
      const app = await reportScreen();
      await app.user.click(screen.getByRole('button', { name: 'Add images' }));
      const told = await dialogWith(/"big.png"/);
      expect(told).toHaveTextContent('Image Too Large');
      expect(told).toHaveTextContent('(2 KiB) is larger than 1000 bytes, the most that can be sent. It was not added.');
      await app.user.click(within(told).getByRole('button', { name: 'Ok' }));
      expect(await screen.findByAltText('small.png')).toBeVisible();
      expect(screen.queryByAltText('big.png')).toBeNull();
    } finally {
      svc.settings.maxUploadBytes = max;
    }
  });

  it('asks before back leaves what was entered: "Keep editing" stays, "Discard" closes; nothing entered just closes', async () => {
    const app = await reportScreen();
    await fill(app, 'Lunch', '');
    act(() => void systemBack());
    let ask = await dialogWith('Discard this report?');
    await app.user.click(within(ask).getByRole('button', { name: 'Keep editing' }));
    expect(screen.getByLabelText('Report Title')).toHaveValue('Lunch');

    act(() => void systemBack());
    ask = await dialogWith('Discard this report?');
    await app.user.click(within(ask).getByRole('button', { name: 'Discard' }));
    await screen.findByRole('heading', { name: 'Velmora Reporting System' });
    expect(screen.queryByRole('heading', { name: 'Submit a Report' })).toBeNull();

    // Opened again: the discarded text is not back, and back leaves without a question.
    await app.user.click(screen.getByRole('button', { name: 'New report' }));
    await screen.findByRole('heading', { name: 'Submit a Report' });
    expect(screen.getByLabelText('Report Title')).toHaveValue('');
    act(() => void systemBack());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Submit a Report' })).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the unsent report on the device across a reload, and forgets it once sent or signed out', async () => {
    const drafts = memoryDraftStore();
    const reload = async () => {
      await closeApp();
      cleanup();
      return reportScreen(undefined, drafts);
    };
    pick({ 'kept.png': png(3) });
    const before = (await daves()).length;
    let app = await reportScreen(undefined, drafts);
    await fill(app, 'Kept across a reload', 'Still here.');
    await chooseType(app, 'Stealing', 'Yes');
    await app.user.click(screen.getByRole('button', { name: 'Add images' }));
    await screen.findByAltText('kept.png');
    await waitFor(async () => expect((await drafts.get('report-images:D')) as unknown[]).toHaveLength(1), {
      timeout: 10_000,
    });

    app = await reload();
    await waitFor(() => expect(screen.getByLabelText('Report Title')).toHaveValue('Kept across a reload'));
    expect(screen.getByLabelText('Describe the incident')).toHaveValue('Still here.');
    expect(screen.getByRole('combobox', { name: /Report type/ })).toHaveTextContent('Stealing');
    expect(await screen.findByAltText('kept.png')).toBeVisible();

    // Sent: the report carries the kept image, and the next opening starts empty.
    await submit(app);
    await app.user.click(
      within(await dialogWith('Are you sure you want to report?')).getByRole('button', { name: 'Yes' }),
    );
    await screen.findByText('Reported');
    await waitFor(async () => expect(await daves()).toHaveLength(before + 1), { timeout: 10_000 });
    expect((await daves()).find((r) => r.name === 'Kept across a reload')!.imageURL).toHaveLength(1);
    await waitFor(async () => expect(await drafts.get('report-texts:D')).toBeUndefined(), { timeout: 10_000 });
    app = await reload();
    expect(screen.getByLabelText('Report Title')).toHaveValue('');

    // Typed again, then signed out: nothing stays for the next user of the device.
    await fill(app, 'Second', '');
    await waitFor(async () => expect(await drafts.get('report-texts:D')).toBeDefined(), { timeout: 10_000 });
    act(() => void systemBack());
    await app.user.click(
      within(await dialogWith('Discard this report?')).getByRole('button', { name: 'Keep editing' }),
    );
    getNavigator().pop();
    await app.user.click(await screen.findByRole('button', { name: 'More options' }));
    await app.user.click(await screen.findByRole('menuitem', { name: 'Sign out' }));
    await waitFor(async () => expect(await drafts.get('report-texts:D')).toBeUndefined(), { timeout: 10_000 });
  });

  it.each([
    ['installed on iOS', true, true, true],
    ['in a browser on iOS', false, true, false],
    ['installed on Android', false, false, true],
  ])('%s, the screen draws its own back arrow: %s', async (_where, arrow, ios, installed) => {
    const app = await reportScreen(() => setDevice({ isIOS: () => ios, isInstalled: () => installed }));
    expect(screen.queryByRole('button', { name: 'Back' }) !== null).toBe(arrow);
    if (!arrow) return;
    // It is the system back action: with something entered, it asks first.
    await fill(app, 'T', '');
    await app.user.click(screen.getByRole('button', { name: 'Back' }));
    await dialogWith('Discard this report?');
  });
});
