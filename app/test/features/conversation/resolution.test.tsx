/*
 * Mounts the resolution part of a report with the dialog and snack bar hosts, and follows it from
 * both sides: what the screen says and what the service has stored. A submission passes the
 * network check, the comments check and a question before anything is sent; images are uploaded
 * first and their URLs go into the entry. The later tests cover the view of a report that is
 * already resolved. Transport, network status, image picker, dialogs and session are module-wide
 * state, so the hooks set them before each test and reset them after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ROUTES } from '@velmora/protocol';
import { DialogHost, closeAllDialogs } from '../../../src/ui/dialogs.tsx';
import { SnackBarHost, hideSnackBar } from '../../../src/ui/snack-bar.tsx';
import { getNavigator } from '../../../src/navigation/stack.tsx';
import { ReportResolution } from '../../../src/features/conversation/report-resolution.tsx';
import { CLOSE_AFTER_MS } from '../../../src/features/conversation/use-follow-up.ts';
import { signIn, signOut } from '../../../src/platform/auth.ts';
import { configureTransport } from '../../../src/platform/http.ts';
import { registerLocalFile, setImagePicker } from '../../../src/platform/image-picker.ts';
import { setNetworkStatus } from '../../../src/platform/network.ts';
import { pngOfWidth, widthOf } from '../../images.ts';
import { USERS, reportFields, startAppService, wsFactory } from '../../service.ts';
import type { AppService } from '../../service.ts';

let svc: AppService;
beforeAll(async () => {
  svc = await startAppService();
});
afterAll(() => svc.close());
// The transport is configured before every test, not once, because one test replaces its fetch. It
// has to come before the sign-in, which already uses it.
beforeEach(async () => {
  configureTransport({ baseUrl: svc.url, socketFactory: wsFactory });
  await signIn(USERS.p1.userName, USERS.p1.password);
});
// Dialogs and snack bar are closed while their hosts are still mounted, hence the act. A network
// status or picker left behind would decide the checks of the next test.
afterEach(async () => {
  act(() => {
    closeAllDialogs();
    hideSnackBar();
  });
  setNetworkStatus(null);
  setImagePicker(null);
  vi.restoreAllMocks();
  // Screens leave before the session does, so their reads do not outlive it.
  cleanup();
  await signOut().catch(() => undefined);
});

let n = 0;
/**
 * Stores a report of student A under a fresh id, so the entries of one test never show up in
 * another.
 */
async function newReport(followup = false): Promise<string> {
  const id = `FR${++n}`;
  await svc.engine.set(`reports/${id}`, reportFields('A', 'S1', { followup }));
  return id;
}

/**
 * The hosts are mounted beside the component because they draw the dialogs and messages it asks
 * for. The followup given here is only the screen's view and may differ from the stored one.
 */
function show(reportId: string, followup: boolean, onOpenImage = vi.fn()) {
  return render(
    <>
      <ReportResolution report={{ id: reportId, followup }} onOpenImage={onOpenImage} />
      <DialogHost />
      <SnackBarHost />
    </>,
  );
}

/**
 * Starts from an unresolved report and opens the form. The returned elements are used through the
 * whole test, so the form must keep the same nodes between checks.
 */
async function openPanel(reportId: string) {
  const user = userEvent.setup();
  show(reportId, false);
  await user.click(screen.getByRole('button', { name: 'Follow-Up' }));
  return {
    user,
    comments: screen.getByRole('textbox', { name: 'Comments' }),
    submit: screen.getByRole('button', { name: 'Submit' }),
  };
}

/**
 * Reads the engine directly, past the client. Flag and entries are returned together so that one
 * comparison shows whether a resolution was stored completely or not at all.
 */
const stored = async (reportId: string) => ({
  followup: (await svc.engine.get(`reports/${reportId}`))!.fields.followup,
  entries: (await svc.engine.query({ collection: `reports/${reportId}/followup` })).map((d) => d.fields),
});

describe('follow-up submission', () => {
  it('checks the network first, then the comments, then asks; "No" leaves everything as it was', async () => {
    const reportId = await newReport();
    const { user, comments, submit } = await openPanel(reportId);
    expect(comments).toHaveAttribute('autocomplete', 'off');
    // Offline and without comments both checks would fail. Only the network message appears, which
    // proves the order.
    setNetworkStatus('none');
    await user.click(submit);
    expect(await screen.findByText('No Internet Connection.')).toBeVisible();
    expect(screen.queryByText('Please write comments.')).toBeNull();
    // A dialog left open here would make the "no dialog" check below fail.
    act(() => closeAllDialogs());

    setNetworkStatus('wifi');
    await user.click(submit);
    expect(await screen.findByText('Please write comments.')).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.type(comments, 'Met both families.');
    await user.click(submit);
    const confirm = await screen.findByRole('dialog');
    expect(within(confirm).getByText('Are you sure you want to submit?')).toBeVisible();
    expect(within(confirm).getByText("Report will be moved to the 'Solved Reports' category.")).toBeVisible();
    // Answering "No" must send nothing: the flag stays false, there is no entry, and Submit can be
    // pressed again.
    await user.click(within(confirm).getByRole('button', { name: 'No' }));
    expect(submit).toBeEnabled();
    expect(await stored(reportId)).toEqual({ followup: false, entries: [] });
  });

  it('resolves with blanks-only comments and no images, says "Submitted" and closes the screen two seconds later', async () => {
    const reportId = await newReport();
    const pop = vi.spyOn(getNavigator(), 'pop');
    const { user, comments, submit } = await openPanel(reportId);
    // Three blanks count as comments. They pass the check that refuses an empty field and are
    // stored untrimmed.
    await user.type(comments, '   ');
    await user.click(submit);
    await user.click(await screen.findByRole('button', { name: 'Yes' }));
    expect(await screen.findByText('Submitted')).toBeVisible();
    expect(screen.queryByText('Submitting...')).toBeNull();
    expect(submit).toBeDisabled();
    expect(await stored(reportId)).toEqual({ followup: true, entries: [{ comments: '   ', imageURL: [] }] });
    // The resolution is stored and announced, but the screen is still open: closing waits for the
    // delay.
    expect(pop).not.toHaveBeenCalled();
    // The delay runs in real time, so the wait lasts up to CLOSE_AFTER_MS plus 2,000 ms of slack.
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1), { timeout: CLOSE_AFTER_MS + 2000 });
  });

  it('uploads the picked images in order and stores their download URLs with the comments', async () => {
    const reportId = await newReport();
    // The image width serves as a tag: it survives the upload and tells later which file a URL
    // delivers.
    const file = (tag: number) => registerLocalFile(new Blob([pngOfWidth(tag)], { type: 'image/png' }));
    // The picker answers with a Map from file name to local file, and its insertion order is the
    // order of the images.
    setImagePicker(
      async () =>
        new Map([
          ['a.png', file(1)],
          ['b.png', file(2)],
        ]),
    );
    const { user, comments, submit } = await openPanel(reportId);
    await user.click(screen.getByRole('button', { name: 'Add follow-up images' }));
    expect(await screen.findByAltText('a.png')).toBeInTheDocument();
    // Picking a.png again keeps one entry in its place.
    setImagePicker(async () => new Map([['a.png', file(3)]]));
    await user.click(screen.getByRole('button', { name: 'Add follow-up images' }));
    // Other images on the screen are left out by counting only those whose alt text ends in .png.
    await waitFor(() =>
      expect(screen.getAllByRole('img').filter((i) => i.getAttribute('alt')?.endsWith('.png'))).toHaveLength(2),
    );
    await user.type(comments, 'Photos of the repaired locker.');
    await user.click(submit);
    await user.click(await screen.findByRole('button', { name: 'Yes' }));
    // Two uploads come before the submission is done, so this wait gets more time than the
    // default.
    expect(await screen.findByText('Submitted', {}, { timeout: 10_000 })).toBeVisible();
    const { entries } = await stored(reportId);
    expect(entries).toHaveLength(1);
    const urls = entries[0]!.imageURL as string[];
    expect(urls).toHaveLength(2);
    for (const u of urls) expect(u.startsWith(`${svc.url}/files/`)).toBe(true);
    // The first URL serves the file picked last under a.png.
    const first = new Uint8Array(await (await fetch(urls[0]!)).arrayBuffer());
    // Width 3 is the second pick of a.png. Width 1 would mean that the first pick was uploaded,
    // width 2 that the order was lost.
    expect(widthOf(first)).toBe(3);
  });

  it('tells a failed resolution, closes "Submitting..." and enables Submit again, with nothing half-written', async () => {
    const reportId = await newReport();
    configureTransport({
      baseUrl: svc.url,
      socketFactory: wsFactory,
      // Only the resolving call fails, with the TypeError that fetch itself gives when the network
      // is down. Every other request goes through to the service.
      fetch: (input, init) =>
        String(input).endsWith(ROUTES.resolveReport)
          ? Promise.reject(new TypeError('network down'))
          : fetch(input, init),
    });
    const { user, comments, submit } = await openPanel(reportId);
    await user.type(comments, 'Done.');
    await user.click(submit);
    await user.click(await screen.findByRole('button', { name: 'Yes' }));
    expect(await screen.findByText(/^The report was not resolved\./)).toBeVisible();
    expect(screen.queryByText('Submitting...')).toBeNull();
    expect(screen.queryByText('Submitted')).toBeNull();
    // The failure may pass, so the user can try again, unlike with a report that is already
    // resolved.
    expect(submit).toBeEnabled();
    expect(await stored(reportId)).toEqual({ followup: false, entries: [] });
  });
  it('tells a report resolved meanwhile (another device) and keeps Submit off', async () => {
    const reportId = await newReport();
    const { user, comments, submit } = await openPanel(reportId);
    // Resolves the report behind the screen's back. The form was opened with followup false and
    // still offers Submit, so only the service's answer can reveal it.
    await svc.engine.update(`reports/${reportId}`, { followup: true });
    await user.type(comments, 'Late.');
    await user.click(submit);
    await user.click(await screen.findByRole('button', { name: 'Yes' }));
    expect(await screen.findByText('This report has already been resolved.')).toBeVisible();
    // Another attempt could not succeed, so the button stays off.
    expect(submit).toBeDisabled();
    // Only the entries are compared, because the flag was set by the update above.
    expect((await stored(reportId)).entries).toEqual([]);
  });
});

describe('follow-up view', () => {
  it('shows each entry as its own "Comments" with its text and images, live', async () => {
    const reportId = await newReport(true);
    // The test compares only the address handed to the callback, so no image has to exist behind
    // it.
    const url = `${svc.url}/files/none?token=x`;
    await svc.engine.set(`reports/${reportId}/followup/e1`, { comments: 'First talk.', imageURL: [] });
    const open = vi.fn();
    const user = userEvent.setup();
    show(reportId, true, open);
    const first = await screen.findByRole('button', { name: 'Comments' });
    await user.click(first);
    expect(await screen.findByText('First talk.')).toBeVisible();
    expect(screen.getByText('No Attached Images!')).toBeVisible();

    // Written while the view is open: the second entry has to appear without a new render from the
    // test.
    await svc.engine.set(`reports/${reportId}/followup/e2`, { comments: 'Second talk.', imageURL: [url] });
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Comments' })).toHaveLength(2));
    // The entry added last is the second button. Each entry opens on its own press.
    await user.click(screen.getAllByRole('button', { name: 'Comments' })[1]!);
    await user.click(await screen.findByRole('button', { name: 'Open image 1 of 1' }));
    // The button's label counts from one, the index passed to the callback from zero.
    expect(open).toHaveBeenCalledWith([url], 0);
  });

  it('shows nothing for a resolved report without an entry', async () => {
    const reportId = await newReport(true);
    const { container } = show(reportId, true);
    // Without this wait the check for no buttons could pass while the entries are still loading.
    await waitFor(() => expect(screen.queryByLabelText('Loading the resolution')).toBeNull());
    // The search is limited to this render's container, so nothing elsewhere in the document can
    // affect it.
    expect(within(container).queryByRole('button')).toBeNull();
  });
});
