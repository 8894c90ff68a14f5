import { ROUTES, VelmoraError } from '@velmora/protocol';
import type { ClientMessage, ErrorCode, Query, ServerMessage, WireDoc } from '@velmora/protocol';
import { ServerMessageSchema, schemaFault } from '@velmora/protocol';
import { onSessionChange, onTransportReset, openSocket } from './http.ts';
import type { SocketLike } from './http.ts';

/** Waits between reconnect attempts; the last one repeats. */
export const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 5000] as const;

interface Handlers {
  docs: (docs: WireDoc[]) => void;
  error: (e: VelmoraError) => void;
  /**
   * No fresh result for now (the connection is down, or the service failed the query): the listener is
   * kept and tried again by itself; the next result ends the interruption.
   */
  interrupted?: (e: VelmoraError) => void;
}

const CONNECTION_LOST = (): VelmoraError => new VelmoraError('unavailable', 'The service could not be reached');

const endedListeners = new Set<() => void>();

/** Told when the service says the session behind the live queries has ended (signed out elsewhere, ended by an admin). */
export function onLiveSessionEnded(l: () => void): () => void {
  endedListeners.add(l);
  return () => endedListeners.delete(l);
}

interface Subscription extends Handlers {
  query: Query;
  /** Failures of the service in a row, and the timer of the next subscribe. */
  failures: number;
  retry: ReturnType<typeof setTimeout> | null;
}

/**
 * Failures of the service or the database, not of the query: the listener subscribes again by itself and keeps
 * its last result meanwhile. Every other error (a refusal, a malformed query) ends the listener.
 */
const PASSING: ReadonlySet<ErrorCode> = new Set<ErrorCode>(['unavailable', 'internal', 'resource-exhausted']);

const OPEN = 1;

/** One WebSocket per client, opened when the first listener comes and closed after the last leaves. */
class LiveClient {
  private socket: SocketLike | null = null;
  private subs = new Map<number, Subscription>();
  private nextId = 1;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** A connection was lost or refused and none has opened since. */
  private down = false;

  subscribe(query: Query, handlers: Handlers): () => void {
    const id = this.nextId++;
    const sub: Subscription = { query, ...handlers, failures: 0, retry: null };
    this.subs.set(id, sub);
    if (!this.socket && !this.timer) this.connect();
    else if (this.socket?.readyState === OPEN) this.send({ type: 'subscribe', id, query });
    // A listener that comes while the service is out of reach is told so at once, not left waiting.
    if (this.down) queueMicrotask(() => this.subs.get(id) === sub && sub.interrupted?.(CONNECTION_LOST()));
    return () => this.unsubscribe(id);
  }

  private interruptAll(e: VelmoraError): void {
    for (const sub of [...this.subs.values()]) sub.interrupted?.(e);
  }

  private unsubscribe(id: number): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    if (sub.retry) clearTimeout(sub.retry);
    if (this.socket?.readyState === OPEN) this.send({ type: 'unsubscribe', id });
    if (this.subs.size === 0) this.shutdown();
  }

  /** Drops the socket without reconnecting (no listener left, or the transport was reset). */
  shutdown(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.attempt = 0;
    this.down = false;
    this.clearRetries();
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onclose = s.onmessage = s.onopen = null;
      // Closing a socket that is still connecting reports an error; it is expected here.
      s.onerror = () => {};
      s.close();
    }
  }

  /** The session cookie changed: the service must see the new one, so open a fresh socket. */
  restart(): void {
    if (this.subs.size === 0) return this.shutdown();
    this.shutdown();
    this.connect();
  }

  clear(): void {
    this.clearRetries();
    this.subs.clear();
    this.shutdown();
  }

  private clearRetries(): void {
    for (const sub of this.subs.values()) {
      if (sub.retry) clearTimeout(sub.retry);
      sub.retry = null;
    }
  }

  private connect(): void {
    this.timer = null;
    let s: SocketLike;
    try {
      s = openSocket(ROUTES.live);
    } catch (e) {
      console.log(`live connection failed: ${String(e)}`);
      this.lost();
      return this.scheduleReconnect();
    }
    this.socket = s;
    s.onopen = () => {
      this.attempt = 0;
      this.down = false;
      this.clearRetries();
      for (const [id, sub] of this.subs) this.send({ type: 'subscribe', id, query: sub.query });
    };
    s.onmessage = (ev) => this.receive(ev.data);
    s.onerror = () => {}; // the close that follows schedules the reconnect
    s.onclose = () => {
      if (this.socket !== s) return;
      this.socket = null;
      this.lost();
      this.scheduleReconnect();
    };
  }

  private lost(): void {
    this.down = true;
    this.interruptAll(CONNECTION_LOST());
  }

  private scheduleReconnect(): void {
    if (this.subs.size === 0 || this.timer) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempt, RECONNECT_DELAYS_MS.length - 1)]!;
    this.attempt++;
    this.timer = setTimeout(() => this.connect(), delay);
  }

  private send(m: ClientMessage): void {
    this.socket?.send(JSON.stringify(m));
  }

  private receive(data: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    const fault = schemaFault(ServerMessageSchema, parsed);
    if (fault !== null) {
      const id = (parsed as { id?: unknown } | null)?.id;
      const listener = typeof id === 'number' ? this.subs.get(id) : undefined;
      console.log(`malformed live message: ${fault}`);
      if (listener) {
        this.subs.delete(id as number);
        listener.error(new VelmoraError('internal', 'The service answered a live query in an unexpected form.'));
      }
      return;
    }
    const m = parsed as ServerMessage;
    const sub = this.subs.get(m.id);
    if (!sub) return; // an answer to a listener that has already left
    if (m.type === 'snapshot') {
      sub.failures = 0;
      try {
        sub.docs(m.docs);
      } catch (e) {
        console.log(`live listener failed: ${String(e)}`);
      }
    } else if (m.type === 'error') {
      const err = VelmoraError.fromBody(m.error, m.error?.statusCode ?? 500);
      if (PASSING.has(err.code)) {
        sub.interrupted?.(err);
        return this.retry(m.id, sub);
      }
      if (err.code === 'unauthenticated') for (const l of [...endedListeners]) l();
      // The service dropped this listener for good; don't re-send it after a reconnect.
      this.subs.delete(m.id);
      if (sub.retry) clearTimeout(sub.retry);
      sub.error(err);
      if (this.subs.size === 0) this.shutdown();
    }
  }

  /** Subscribes again after the same pauses as a reconnect; a reconnect meanwhile subscribes it anyway. */
  private retry(id: number, sub: Subscription): void {
    if (sub.retry) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(sub.failures, RECONNECT_DELAYS_MS.length - 1)]!;
    sub.failures++;
    sub.retry = setTimeout(() => {
      sub.retry = null;
      if (this.subs.get(id) === sub && this.socket?.readyState === OPEN)
        this.send({ type: 'subscribe', id, query: sub.query });
    }, delay);
  }
}

const client = new LiveClient();
onSessionChange(() => client.restart());
onTransportReset(() => client.clear());

export function liveSubscribe(query: Query, handlers: Handlers): () => void {
  return client.subscribe(query, handlers);
}
