/**
 * The navigation stack. Screens beneath the top stay mounted (hidden, inert), so their state and
 * timers live on. The browser's back action is the system back action.
 *
 * @example
 * const nav = useNavigator();
 * const ok = await nav.push<boolean>(<PhoneVerificationPage ... />, { name: 'otp' });
 * nav.replace(<HomePage />, { name: 'home', back: 'exit' });
 *
 * Screens do not push each other: they call the opening functions of `routes.tsx`.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { exitApp } from '../platform/device.ts';
import { createValueStore, useValueStore } from '../value-store.ts';

/** What the system back action does on a screen: close it, leave the app, nothing, or the screen decides. */
export type BackBehaviour = 'pop' | 'exit' | 'ignore' | (() => void);

export interface RouteOptions {
  /** For popUntil and tests: 'welcome', 'home', 'registration', … */
  name?: string;
  back?: BackBehaviour;
}

export interface RouteInfo {
  readonly key: number;
  readonly name: string | undefined;
}

interface Route extends RouteInfo {
  element: ReactNode;
  back: BackBehaviour;
  resolve: (result: unknown) => void;
}

export interface Navigator {
  /** Opens a screen on top; resolves with what `pop(result)` gives when it closes (undefined otherwise). */
  push<T = unknown>(screen: ReactNode, opts?: RouteOptions): Promise<T | undefined>;
  /** Puts a screen in place of the top one; the replaced screen's push resolves with `result`. */
  replace<T = unknown>(screen: ReactNode, opts?: RouteOptions, result?: unknown): Promise<T | undefined>;
  /** Closes the top screen. Closing the last one leaves an empty stack until the next push. */
  pop(result?: unknown): void;
  /** Closes screens from the top until `keep` holds for the top one. */
  popUntil(keep: (route: RouteInfo) => boolean): void;
  /** Closes every screen and opens this one. */
  resetTo<T = unknown>(screen: ReactNode, opts?: RouteOptions): Promise<T | undefined>;
  canPop(): boolean;
  routes(): RouteInfo[];
  /** Whether the screen of this key is the top one: a late answer for a screen left meanwhile is dropped. */
  isTop(key: number): boolean;
}

type BackInterceptor = () => boolean;

/** The stack itself, outside React so that pushes in one handler apply in order. */
class Stack implements Navigator {
  readonly routeList = createValueStore<Route[]>([]);
  private nextKey = 1;
  interceptors: BackInterceptor[] = [];

  private get list(): Route[] {
    return this.routeList.get();
  }

  private set(list: Route[]): void {
    this.routeList.set(list);
  }

  private make(screen: ReactNode, opts: RouteOptions | undefined): { route: Route; done: Promise<unknown> } {
    let resolve!: (r: unknown) => void;
    const done = new Promise<unknown>((r) => (resolve = r));
    const route: Route = { key: this.nextKey++, name: opts?.name, element: screen, back: opts?.back ?? 'pop', resolve };
    return { route, done };
  }

  push<T>(screen: ReactNode, opts?: RouteOptions): Promise<T | undefined> {
    const { route, done } = this.make(screen, opts);
    this.set([...this.list, route]);
    return done as Promise<T | undefined>;
  }

  replace<T>(screen: ReactNode, opts?: RouteOptions, result?: unknown): Promise<T | undefined> {
    const { route, done } = this.make(screen, opts);
    const old = this.list[this.list.length - 1];
    this.set([...this.list.slice(0, -1), route]);
    old?.resolve(result);
    return done as Promise<T | undefined>;
  }

  pop(result?: unknown): void {
    const old = this.list[this.list.length - 1];
    if (!old) return;
    this.set(this.list.slice(0, -1));
    old.resolve(result);
  }

  popUntil(keep: (route: RouteInfo) => boolean): void {
    let list = this.list;
    const closed: Route[] = [];
    while (list.length > 0 && !keep(list[list.length - 1]!)) {
      closed.push(list[list.length - 1]!);
      list = list.slice(0, -1);
    }
    if (closed.length === 0) return;
    this.set(list);
    for (const r of closed) r.resolve(undefined);
  }

  resetTo<T>(screen: ReactNode, opts?: RouteOptions): Promise<T | undefined> {
    const closed = this.list;
    const { route, done } = this.make(screen, opts);
    this.set([route]);
    for (const r of closed) r.resolve(undefined);
    return done as Promise<T | undefined>;
  }

  /** A fresh start under a new root: earlier screens are dropped as if the process had ended. */
  start(screen: ReactNode, opts?: RouteOptions): void {
    this.set([this.make(screen, opts).route]);
  }

  canPop(): boolean {
    return this.list.length > 1;
  }

  routes(): RouteInfo[] {
    return this.list.map((r) => ({ key: r.key, name: r.name }));
  }

  isTop(key: number): boolean {
    return this.list[this.list.length - 1]?.key === key;
  }

  setBack(key: number, back: BackBehaviour): void {
    const r = this.list.find((x) => x.key === key);
    if (r) r.back = back;
  }

  /** The system back action: an open dialog first, then the top screen's behaviour. */
  back(): 'dialog' | 'pop' | 'exit' | 'ignore' | 'custom' {
    for (let i = this.interceptors.length - 1; i >= 0; i--) if (this.interceptors[i]!()) return 'dialog';
    const top = this.list[this.list.length - 1];
    if (!top) return 'ignore';
    const b = top.back;
    if (typeof b === 'function') {
      b();
      return 'custom';
    }
    if (b === 'ignore') return 'ignore';
    if (b === 'exit' || this.list.length === 1) {
      exitApp();
      return 'exit';
    }
    this.pop();
    return 'pop';
  }
}

/** One stack for the app; the root resets it, so a navigator taken earlier stays valid. */
const stack = new Stack();

/** The navigator for code outside screens (start-up, push messages). */
export function getNavigator(): Navigator {
  return stack;
}

/** Runs the system back action, as the browser's back button does. */
export function systemBack(): ReturnType<Stack['back']> {
  return stack.back();
}

/** Dialogs and other overlays take the back action first while they are open. */
export function addBackInterceptor(fn: BackInterceptor): () => void {
  stack.interceptors.push(fn);
  return () => {
    stack.interceptors = stack.interceptors.filter((x) => x !== fn);
  };
}

const RouteContext = createContext<RouteInfo | null>(null);

export function useNavigator(): Navigator {
  return stack;
}

/** The screen this component belongs to, and whether it is the top one. */
export function useRoute(): RouteInfo & { isTop: boolean } {
  const route = useContext(RouteContext);
  const list = useValueStore(stack.routeList);
  const isTop = route !== null && list[list.length - 1]?.key === route.key;
  return { key: route?.key ?? 0, name: route?.name, isTop };
}

/** A screen declares what the system back action does on it: `useBackBehaviour('exit')`. */
export function useBackBehaviour(back: BackBehaviour): void {
  const route = useContext(RouteContext);
  const ref = useRef(back);
  ref.current = back;
  useLayoutEffect(() => {
    if (!route) return;
    stack.setBack(route.key, typeof ref.current === 'function' ? () => (ref.current as () => void)() : ref.current);
  }, [route, typeof back === 'function' ? 'fn' : back]);
}

let historyInstalled = false;

/** The browser's back button pops our own history entry; we put it back unless the app is leaving. */
function installHistory(): () => void {
  if (historyInstalled || typeof window === 'undefined') return () => {};
  historyInstalled = true;
  // After a reload we already stand on our own top entry, with its base beneath.
  const state = window.history.state as { velmora?: string } | null;
  if (state?.velmora !== 'top') {
    window.history.replaceState({ velmora: 'base' }, '');
    window.history.pushState({ velmora: 'top' }, '');
  }
  const onPop = (): void => {
    if (stack.back() !== 'exit') window.history.pushState({ velmora: 'top' }, '');
  };
  window.addEventListener('popstate', onPop);
  return () => {
    window.removeEventListener('popstate', onPop);
    historyInstalled = false;
  };
}

export const APP_NAME = 'Velmora Reporting System';

/**
 * A screen that comes to the top names itself: the page title follows its heading, and the focus moves to
 * that heading, so keyboard and screen-reader users start reading the new screen from its top. A heading
 * that holds what a user wrote names the page by its `data-page-title` instead: the browser keeps page titles
 * in its history and session restore, where the next user of a shared phone would find them.
 */
function announceScreen(key: number): void {
  const heading = document.querySelector<HTMLElement>(`[data-route-key="${key}"] h1`);
  if (!heading) {
    document.title = APP_NAME;
    return;
  }
  const text = (heading.dataset.pageTitle ?? heading.textContent ?? '').trim();
  document.title = text === '' || text === APP_NAME ? APP_NAME : `${text} - ${APP_NAME}`;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.style.outline = 'none';
  heading.focus();
}

export interface NavigatorRootProps {
  initial: ReactNode;
  initialOptions?: RouteOptions;
  /** Whether to take over the browser's back button (off in tests that drive `systemBack`). */
  useHistory?: boolean;
}

/** Draws the stack: every screen stays mounted; only the top one is shown and reachable. */
export function NavigatorRoot({ initial, initialOptions, useHistory = true }: NavigatorRootProps): ReactNode {
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    stack.start(initial, initialOptions);
  }
  const list = useValueStore(stack.routeList);
  useEffect(() => (useHistory ? installHistory() : undefined), [useHistory]);
  const topKey = list[list.length - 1]?.key;
  useEffect(() => {
    if (topKey !== undefined) announceScreen(topKey);
  }, [topKey]);
  return (
    <>
      {list.map((r, i) => {
        const top = i === list.length - 1;
        return (
          <div
            key={r.key}
            data-route={r.name}
            data-route-key={r.key}
            hidden={!top}
            inert={!top}
            aria-hidden={!top}
            style={{ display: top ? 'block' : 'none', minHeight: '100%' }}
          >
            <RouteContext.Provider value={r}>{r.element}</RouteContext.Provider>
          </div>
        );
      })}
    </>
  );
}
