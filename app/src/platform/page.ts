/** The page the app is drawn in. */

/** The element the application root renders into, or null on a page without one. */
export function rootElement(): HTMLElement | null {
  return document.getElementById('root');
}

/** Leaving the app for another page: the stand-in of tests, where a page cannot navigate. */
export interface PageExit {
  /** Hides everything drawn at once, before the next page arrives. */
  conceal(): void;
  /** Opens `url` in place of the current history entry, so that back does not return here. */
  replaceWith(url: string): void;
}

const browserExit: PageExit = {
  conceal() {
    // The whole body: dialogs and messages are drawn outside the application root.
    document.body.style.visibility = 'hidden';
    document.title = '';
  },
  replaceWith(url) {
    window.location.replace(url);
  },
};

let pageExit: PageExit = browserExit;

/** Hides everything drawn, at once. */
export function concealPage(): void {
  pageExit.conceal();
}

/** Opens `url` (http or https only; anything else: an empty page) in place of the app's history entry. */
export function leavePageFor(url: string): void {
  let safe = 'about:blank';
  try {
    const u = new URL(url);
    if (u.protocol === 'https:' || u.protocol === 'http:') safe = u.href;
  } catch {
    // not an address: the empty page
  }
  pageExit.replaceWith(safe);
}

/** Tests stand in for leaving here; null puts the browser's back. */
export function setPageExit(e: PageExit | null): void {
  pageExit = e ?? browserExit;
}

/** Every key pressed anywhere on the page, seen before any screen or dialog handles it. Answers the removal. */
export function onPageKeyDown(listener: (e: KeyboardEvent) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('keydown', listener, true);
  return () => window.removeEventListener('keydown', listener, true);
}
