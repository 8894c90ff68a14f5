import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { ImagePagerPage } from '../../src/features/reports/image-pager-page.tsx';
import { setImagePicker } from '../../src/platform/image-picker.ts';
import { AttachedImages } from '../../src/ui/attached-images.tsx';
import { DialogHost, closeAllDialogs } from '../../src/ui/dialogs.tsx';
import { ImagePanel } from '../../src/ui/image-panel.tsx';
import { emptySelection } from '../../src/ui/image-selection.ts';
import type { ImageSelection } from '../../src/ui/image-selection.ts';

afterEach(() => {
  act(() => closeAllDialogs());
  setImagePicker(null);
  vi.useRealTimers();
});

/** The panel with its owner's state, and what the owner was told was dropped. */
function Owner({ dropped }: { dropped: string[] }): ReactNode {
  const [selection, setSelection] = useState<ImageSelection>(emptySelection);
  return (
    <>
      <ImagePanel
        selection={selection}
        onChange={(c) => {
          dropped.push(...c.dropped);
          setSelection(c.selection);
        }}
      />
      <DialogHost />
    </>
  );
}

const previews = () => screen.queryAllByRole('img').map((i) => i.getAttribute('alt'));
const sources = () => screen.queryAllByRole('img').map((i) => i.getAttribute('src'));

/** Each call of the picker answers the next of `answers`. */
function pickerAnswers(...answers: (Map<string, string> | Error)[]) {
  setImagePicker(async () => {
    const a = answers.shift();
    if (a instanceof Error) throw a;
    return a ?? new Map();
  });
}

describe('the image panel', () => {
  it('adds picked images in order, replaces a known name in place, ignores a cancel or a failing picker', async () => {
    const user = userEvent.setup();
    const dropped: string[] = [];
    pickerAnswers(
      new Map([
        ['c.png', 'blob:c'],
        ['a.png', 'blob:a'],
        ['b.png', 'blob:b'],
      ]),
      new Map([
        ['a.png', 'blob:a2'],
        ['d.png', 'blob:d'],
      ]),
      new Map(),
      new Error('the picker broke'),
    );
    render(<Owner dropped={dropped} />);
    expect(screen.getByText('No Images Selected!')).toBeVisible();
    const add = screen.getByRole('button', { name: 'Add images' });

    await user.click(add);
    expect(await screen.findAllByRole('img')).toHaveLength(3);
    expect(previews()).toEqual(['c.png', 'a.png', 'b.png']);

    await user.click(add);
    await screen.findByAltText('d.png');
    expect(previews()).toEqual(['c.png', 'a.png', 'b.png', 'd.png']);
    expect(sources()).toEqual(['blob:c', 'blob:a2', 'blob:b', 'blob:d']);
    expect(dropped).toEqual(['blob:a']);

    vi.spyOn(console, 'log').mockImplementation(() => {});
    await user.click(add);
    await user.click(add);
    expect(sources()).toEqual(['blob:c', 'blob:a2', 'blob:b', 'blob:d']);
  });

  it('removes an image after "Yes" to "Delete image?", by long press or by its remove button; "No" keeps it', async () => {
    const user = userEvent.setup();
    pickerAnswers(
      new Map([
        ['one.png', 'blob:1'],
        ['two.png', 'blob:2'],
      ]),
    );
    render(<Owner dropped={[]} />);
    await user.click(screen.getByRole('button', { name: 'Add images' }));
    await screen.findByAltText('two.png');

    // A long press: held still for half a second.
    vi.useFakeTimers();
    fireEvent.pointerDown(screen.getByAltText('two.png'), { button: 0, clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(screen.getByAltText('two.png'));
    vi.useRealTimers();
    let dialog = await screen.findByRole('dialog', { name: 'Delete image?' });
    await user.click(within(dialog).getByRole('button', { name: 'No' }));
    expect(previews()).toEqual(['one.png', 'two.png']);

    // A short press asks nothing.
    fireEvent.pointerDown(screen.getByAltText('one.png'), { button: 0 });
    fireEvent.pointerUp(screen.getByAltText('one.png'));
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Remove two.png' }));
    dialog = await screen.findByRole('dialog', { name: 'Delete image?' });
    await user.click(within(dialog).getByRole('button', { name: 'Yes' }));
    expect(previews()).toEqual(['one.png']);

    await user.click(screen.getByRole('button', { name: 'Remove one.png' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Yes' }));
    expect(screen.getByText('No Images Selected!')).toBeVisible();
  });

  it('changes nothing when the picker answers after the panel has gone', async () => {
    let answer!: (m: Map<string, string>) => void;
    const change = vi.fn();
    setImagePicker(() => new Promise((r) => (answer = r)));
    const { unmount } = render(<ImagePanel selection={emptySelection} onChange={change} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add images' }));
    unmount();
    await act(async () => answer(new Map([['late.png', 'blob:late']])));
    expect(change).not.toHaveBeenCalled();
  });
});

const URLS = ['http://x/files/1', 'http://x/files/2', 'http://x/files/3'];

describe('the attached images and the pager', () => {
  it('says "No Attached Images!" with nothing to tap for an empty list', () => {
    const open = vi.fn();
    render(<AttachedImages urls={[]} onOpen={open} />);
    expect(screen.getByText('No Attached Images!')).toBeVisible();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('shows the images of the service from the page’s own origin, whatever address they were stored under', () => {
    const stored = ['http://localhost:8080/files/2026-01-02T03:04:05.000001?token=t1', 'blob:local'];
    render(<AttachedImages urls={stored} onOpen={vi.fn()} />);
    const thumbs = screen.getAllByRole('button').map((b) => b.querySelector('img')!.getAttribute('src'));
    expect(thumbs).toEqual(['/files/2026-01-02T03:04:05.000001?token=t1', 'blob:local']);
  });

  it('opens the pager at the tapped thumbnail', async () => {
    const user = userEvent.setup();
    const open = vi.fn();
    render(<AttachedImages urls={URLS} onOpen={open} />);
    await user.click(screen.getByRole('button', { name: 'Open image 3 of 3' }));
    expect(open).toHaveBeenCalledWith(2);
  });

  const shown = () => screen.getByRole('group', { name: /^Image \d of 3$/, hidden: false });

  it('moves one page at a time by swipes, keys and buttons, and stops at both ends', async () => {
    const user = userEvent.setup();
    const close = vi.fn();
    render(<ImagePagerPage urls={URLS} initialIndex={2} onClose={close} />);
    expect(shown()).toHaveAccessibleName('Image 3 of 3');
    const track = shown().parentElement!;

    // Swiping on past the last page stays there.
    fireEvent.pointerDown(track, { clientX: 300 });
    fireEvent.pointerUp(track, { clientX: 100 });
    expect(shown()).toHaveAccessibleName('Image 3 of 3');

    // Swiping back reaches the first and stops.
    for (let i = 0; i < 3; i++) {
      fireEvent.pointerDown(track, { clientX: 100 });
      fireEvent.pointerUp(track, { clientX: 300 });
    }
    expect(shown()).toHaveAccessibleName('Image 1 of 3');

    // A small drag is not a swipe.
    fireEvent.pointerDown(track, { clientX: 100 });
    fireEvent.pointerUp(track, { clientX: 80 });
    expect(shown()).toHaveAccessibleName('Image 1 of 3');

    await user.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}');
    expect(shown()).toHaveAccessibleName('Image 3 of 3');
    await user.keyboard('{ArrowLeft}');
    expect(shown()).toHaveAccessibleName('Image 2 of 3');
    await user.click(screen.getByRole('button', { name: 'Previous image' }));
    await user.click(screen.getByRole('button', { name: 'Previous image' }));
    expect(shown()).toHaveAccessibleName('Image 1 of 3');
    await user.click(screen.getByRole('button', { name: 'Next image' }));
    expect(shown()).toHaveAccessibleName('Image 2 of 3');

    expect(close).not.toHaveBeenCalled();
    await user.keyboard('{Escape}');
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('shows each image scaled down to fit and never up', () => {
    render(<ImagePagerPage urls={URLS} initialIndex={0} onClose={() => {}} />);
    const img = screen.getByAltText('Attached image 1 of 3');
    const style = getComputedStyle(img);
    expect(style.maxWidth).toBe('100%');
    expect(style.maxHeight).toBe('100%');
    expect(style.objectFit).toBe('contain');
    expect(style.width).not.toBe('100%');
    expect(style.height).not.toBe('100%');
  });
});
