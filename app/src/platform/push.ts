/**
 * Push messages: the device token (this browser's push subscription, as JSON text), the permission
 * request, and the messages the service worker hands to the page. Screens use only this module.
 *
 * @example
 * const token = await pushPlatform().getToken(publicKey);
 * const stop = pushPlatform().onMessage((source, message) => show(message));
 */

/** Which of the three handlers a message reaches: arrived in the foreground, tapped while running, or tapped to start. */
export type PushSource = 'foreground' | 'resume' | 'launch';

/** The message map as sent: the app reads "sendername" and "message". */
export type PushData = Record<string, unknown>;

export type PushHandler = (source: PushSource, data: PushData) => void;

/** What the service worker posts to its pages. */
export const PUSH_MESSAGE_TYPE = 'velmora-push';
/** The address a notification tapped with no page open starts the app at. */
export const LAUNCH_PARAM = 'push';

export interface PushPlatform {
  /** The token of this installation, or null where the browser has no push or it was not allowed. */
  getToken(publicKey: string): Promise<string | null>;
  /** Asks to show notifications; answers the browser's "granted", "denied" or "default". */
  requestPermission(): Promise<string>;
  /** Installs a handler for all three sources; the latest handler replaces earlier ones. */
  onMessage(handler: PushHandler): () => void;
  /**
   * Ends this installation's subscription and closes the notifications on show, so that nothing meant for a
   * user who signed out reaches this device (the next sign-in subscribes afresh).
   */
  forget(): Promise<void>;
}

/** A service worker that is not up within this long is taken as absent (a development build has none). */
const WORKER_WAIT_MS = 10_000;

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function isPushMessage(d: unknown): d is { type: string; source: PushSource; data: PushData } {
  if (typeof d !== 'object' || d === null) return false;
  const m = d as Record<string, unknown>;
  return (
    m.type === PUSH_MESSAGE_TYPE &&
    (m.source === 'foreground' || m.source === 'resume') &&
    typeof m.data === 'object' &&
    m.data !== null
  );
}

/** The message a notification carried into a fresh start of the app, taken from the address once. */
function takeLaunchMessage(): PushData | null {
  if (typeof location === 'undefined') return null;
  const params = new URLSearchParams(location.search);
  const raw = params.get(LAUNCH_PARAM);
  if (raw === null) return null;
  params.delete(LAUNCH_PARAM);
  const rest = params.toString();
  history.replaceState(history.state, '', location.pathname + (rest ? `?${rest}` : '') + location.hash);
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as PushData) : {};
  } catch {
    return {};
  }
}

class BrowserPush implements PushPlatform {
  private handler: PushHandler | null = null;
  private listening = false;
  private launch: PushData | null = takeLaunchMessage();

  private supported(): boolean {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
  }

  private async registration(): Promise<ServiceWorkerRegistration | null> {
    if (!this.supported()) return null;
    const timeout = new Promise<null>((r) => setTimeout(() => r(null), WORKER_WAIT_MS));
    return Promise.race([navigator.serviceWorker.ready, timeout]);
  }

  async getToken(publicKey: string): Promise<string | null> {
    const reg = await this.registration();
    if (!reg || typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    const key = keyBytes(publicKey);
    let sub = await reg.pushManager.getSubscription();
    // A subscription made for other keys (the service's were replaced) cannot be reached any more.
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(sub.toJSON());
  }

  async forget(): Promise<void> {
    if (!this.supported()) return;
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg) return;
    for (const n of await reg.getNotifications()) n.close();
    await (await reg.pushManager.getSubscription())?.unsubscribe();
  }

  async requestPermission(): Promise<string> {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  onMessage(handler: PushHandler): () => void {
    this.handler = handler;
    if (!this.listening && this.supported()) {
      this.listening = true;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        if (isPushMessage(e.data)) this.handler?.(e.data.source, e.data.data);
      });
    }
    const launched = this.launch;
    this.launch = null;
    if (launched) queueMicrotask(() => this.handler?.('launch', launched));
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }
}

let current: PushPlatform | null = null;

export function pushPlatform(): PushPlatform {
  current ??= new BrowserPush();
  return current;
}

/** Tests stand in for the browser's push here; null goes back to the browser's. */
export function setPushPlatform(p: PushPlatform | null): void {
  current = p;
}
