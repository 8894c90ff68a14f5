import path from 'node:path';

/** Every setting of the service, read once from the environment. None has a built-in secret. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: SQLite in the data directory. */
  databaseUrl: string;
  /** The address browsers reach the service at; download URLs begin with it. */
  publicUrl: string;
  /**
   * Whether PUBLIC_URL was set. Unset is a trial on one machine: the app is also taken at loopback and
   * private-network addresses, and pages are not sent on to `publicUrl`.
   */
  publicUrlSet: boolean;
  /** PostgreSQL: connections per process for queries and writes, and the time limits of each (ms). */
  pgPoolSize: number;
  pgConnectTimeoutMs: number;
  pgStatementTimeoutMs: number;
  /** A folder every service process can reach, for image objects; empty: under the data directory (or PostgreSQL). */
  filesDir: string;
  maxUploadBytes: number;
  maxBodyBytes: number;
  sessionIdleSeconds: number;
  sessionMaxSeconds: number;
  /** The most documents (sessions, accounts, schools, conversations) one process keeps between requests. */
  cachedDocuments: number;
  smsSender: 'console' | 'webhook';
  smsWebhookUrl: string;
  /** How e-mail (urgent alerts) leaves: the service's log, or an SMTP server named by `smtpUrl`. */
  emailSender: 'console' | 'smtp';
  smtpUrl: string;
  emailFrom: string;
  /** Minutes an urgent report waits for "I am on it" before the next contact is alerted too. */
  urgentAckMinutes: number;
  organisationUrl: string;
  /** Where the app's quick exit leaves for: a neutral page (the organisation's web address unless set). */
  exitUrl: string;
  supportPhone: string;
  supportEmail: string;
  supportEmailCc: string;
  /** Browser origins allowed to send writes besides the public address itself. */
  allowedOrigins: string[];
  /**
   * Failed sign-ins per minute per user name and client address (then refused), and failures of one user name from
   * all addresses before each further one is answered more slowly; wrong notification passwords per minute per
   * session; credential-change attempts per minute per person; wrong second-factor codes per principal per quarter hour.
   */
  authRateLimit: number;
  /** Failed sign-ins and school-code checks, and SMS codes asked for, per minute per client address. */
  authAddressLimit: number;
  /** Password and code checks one client address may have running at once in a process; eight times as many may wait. */
  authAddressHashes: number;
  /** Failed school-code checks per hour per school, from all addresses together. */
  schoolCodeLimit: number;
  /**
   * The proxies in front of the service: a hop count (the client's address is taken that many entries from the
   * right of X-Forwarded-For) or their addresses; false: none, the connection's address counts.
   */
  trustProxy: number | string[] | false;
  /** How much one client may hold open on the live-query socket. */
  live: LiveLimits;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Host suffixes push endpoints must end with; empty: any host on the public internet. */
  pushHosts: string[];
  /** Resolved reports are deleted this many days after their resolution; null keeps every report. */
  retentionDays: number | null;
  /** The key of the students' handles in papers; empty: one made at first start and kept. */
  handleKey: string;
  /** Whether every principal must sign in with a second factor (`required`) or may choose to. */
  staffTwoFactor: 'required' | 'optional';
  /** The key the second factors' secrets are encrypted with; empty: one made at first start and kept. */
  twoFactorKey: string;
}

/** How much one client may hold open on the live-query socket. */
export interface LiveLimits {
  /** Live queries one socket may hold at once. */
  subscriptionsPerSocket: number;
  /** Open sockets per signed-in session. */
  socketsPerSession: number;
  /** Open sockets per client address, signed in or not. */
  socketsPerAddress: number;
  /** Subscribe messages per minute and socket (a reconnect may send its whole set at once). */
  subscribesPerMinute: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  subscriptionsPerSocket: 100,
  socketsPerSession: 8,
  socketsPerAddress: 50,
  subscribesPerMinute: 300,
};

/** The push services of the common browsers (Chromium-based, Firefox, Windows, Safari). */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'notify.windows.com',
  'web.push.apple.com',
];

/** `*.notify.windows.com` and `.notify.windows.com` both mean the domain and its subdomains. */
export function normaliseHost(entry: string): string {
  return entry
    .trim()
    .toLowerCase()
    .replace(/^\*?\./, '');
}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, dflt: number): number {
  const v = env[key];
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`setting ${key} must be a whole number, got "${v}"`);
  return n;
}

function atLeastOne(env: Env, key: string, dflt: number): number {
  const n = int(env, key, dflt);
  if (n < 1) throw new Error(`setting ${key} must be 1 or more`);
  return n;
}

function retention(v: string | undefined): number | null {
  if (v === undefined || v.trim() === '') return null;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 1)
    throw new Error(`setting VELMORA_RETENTION_DAYS must be a whole number of days, 1 or more, got "${v}"`);
  return n;
}

function longKey(key: string, v: string | undefined): string {
  if (v === undefined || v === '') return '';
  if (v.length < 32) throw new Error(`setting ${key} must have at least 32 characters`);
  return v;
}

function staffTwoFactor(v: string | undefined): 'required' | 'optional' {
  const text = (v ?? '').trim();
  if (text === '' || text === 'optional') return 'optional';
  if (text === 'required') return 'required';
  throw new Error(`setting VELMORA_STAFF_2FA must be "required" or "optional", got "${v}"`);
}

/** An absolute http(s) address: the quick exit must never run a script or stay inside the app. */
function webAddress(key: string, v: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`setting ${key} must be a web address like https://www.example.org, got "${v}"`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new Error(`setting ${key} must be an http or https address, got "${v}"`);
  return u.href;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    throw new Error(`VELMORA_ALLOWED_ORIGINS holds "${url}", which is not an origin like https://reports.example.org`);
  }
}

function trustProxy(v: string | undefined): number | string[] | false {
  const text = (v ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  // "true" was once the way to say "behind one proxy": it counts as one hop, never as "trust every entry".
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!list.every((a) => /^[0-9a-fA-F.:/]+$/.test(a)))
    throw new Error('VELMORA_TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses');
  return list;
}

function pushHosts(v: string | undefined): string[] {
  // Unset: the browsers' push services; set but empty: any public host.
  if (v === undefined) return [...DEFAULT_PUSH_HOSTS];
  const list = v.split(',').map(normaliseHost).filter(Boolean);
  const bad = list.find((h) => !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(h));
  if (bad !== undefined)
    throw new Error(`VELMORA_PUSH_HOSTS holds "${bad}", which is not a host name like fcm.googleapis.com`);
  return list;
}

export function readSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', 8080);
  const sms = env.VELMORA_SMS_SENDER || 'console';
  if (sms !== 'console' && sms !== 'webhook') throw new Error('VELMORA_SMS_SENDER must be "console" or "webhook"');
  if (sms === 'webhook' && !env.VELMORA_SMS_WEBHOOK_URL)
    throw new Error('VELMORA_SMS_WEBHOOK_URL is needed with the webhook sender');
  const email = env.VELMORA_EMAIL_SENDER || 'console';
  if (email !== 'console' && email !== 'smtp') throw new Error('VELMORA_EMAIL_SENDER must be "console" or "smtp"');
  if (email === 'smtp' && !/^smtps?:\/\//.test(env.VELMORA_SMTP_URL ?? ''))
    throw new Error('VELMORA_SMTP_URL (smtp://… or smtps://…) is needed with the smtp sender');
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  const organisationUrl = env.VELMORA_ORGANISATION_URL || 'https://velmora.example.org';
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.VELMORA_DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    publicUrl,
    publicUrlSet: Boolean(env.PUBLIC_URL),
    pgPoolSize: int(env, 'VELMORA_PG_POOL_SIZE', 10),
    pgConnectTimeoutMs: int(env, 'VELMORA_PG_CONNECT_TIMEOUT_MS', 5000),
    pgStatementTimeoutMs: int(env, 'VELMORA_PG_STATEMENT_TIMEOUT_MS', 10_000),
    filesDir: env.VELMORA_FILES_DIR ? path.resolve(env.VELMORA_FILES_DIR) : '',
    maxUploadBytes: int(env, 'VELMORA_MAX_UPLOAD_BYTES', 10 * 1024 * 1024),
    maxBodyBytes: int(env, 'VELMORA_MAX_BODY_BYTES', 1024 * 1024),
    sessionIdleSeconds: int(env, 'VELMORA_SESSION_IDLE_SECONDS', 30 * 24 * 3600),
    sessionMaxSeconds: int(env, 'VELMORA_SESSION_MAX_SECONDS', 180 * 24 * 3600),
    cachedDocuments: int(env, 'VELMORA_CACHED_DOCUMENTS', 200_000),
    smsSender: sms,
    smsWebhookUrl: env.VELMORA_SMS_WEBHOOK_URL || '',
    emailSender: email,
    smtpUrl: env.VELMORA_SMTP_URL || '',
    emailFrom: env.VELMORA_EMAIL_FROM || env.VELMORA_SUPPORT_EMAIL || 'support@velmora.example.org',
    urgentAckMinutes: atLeastOne(env, 'VELMORA_URGENT_ACK_MINUTES', 15),
    organisationUrl,
    exitUrl: env.VELMORA_EXIT_URL
      ? webAddress('VELMORA_EXIT_URL', env.VELMORA_EXIT_URL)
      : webAddress('VELMORA_ORGANISATION_URL', organisationUrl),
    supportPhone: env.VELMORA_SUPPORT_PHONE || '+1 905 333 5555',
    supportEmail: env.VELMORA_SUPPORT_EMAIL || 'support@velmora.example.org',
    supportEmailCc: env.VELMORA_SUPPORT_EMAIL_CC || '',
    allowedOrigins: (env.VELMORA_ALLOWED_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map(originOf),
    authRateLimit: int(env, 'VELMORA_AUTH_RATE_LIMIT', 10),
    authAddressLimit: int(env, 'VELMORA_AUTH_ADDRESS_LIMIT', 100),
    authAddressHashes: int(env, 'VELMORA_AUTH_ADDRESS_HASHES', 4),
    schoolCodeLimit: int(env, 'VELMORA_SCHOOL_CODE_LIMIT', 100),
    retentionDays: retention(env.VELMORA_RETENTION_DAYS),
    trustProxy: trustProxy(env.VELMORA_TRUST_PROXY),
    live: {
      subscriptionsPerSocket: int(env, 'VELMORA_LIVE_MAX_SUBSCRIPTIONS', DEFAULT_LIVE_LIMITS.subscriptionsPerSocket),
      socketsPerSession: int(env, 'VELMORA_LIVE_SOCKETS_PER_SESSION', DEFAULT_LIVE_LIMITS.socketsPerSession),
      socketsPerAddress: int(env, 'VELMORA_LIVE_SOCKETS_PER_ADDRESS', DEFAULT_LIVE_LIMITS.socketsPerAddress),
      subscribesPerMinute: int(env, 'VELMORA_LIVE_SUBSCRIBES_PER_MINUTE', DEFAULT_LIVE_LIMITS.subscribesPerMinute),
    },
    vapidPublicKey: env.VELMORA_VAPID_PUBLIC_KEY || '',
    vapidPrivateKey: env.VELMORA_VAPID_PRIVATE_KEY || '',
    vapidSubject: env.VELMORA_VAPID_SUBJECT || 'mailto:support@velmora.example.org',
    pushHosts: pushHosts(env.VELMORA_PUSH_HOSTS),
    handleKey: longKey('VELMORA_HANDLE_KEY', env.VELMORA_HANDLE_KEY),
    staffTwoFactor: staffTwoFactor(env.VELMORA_STAFF_2FA),
    twoFactorKey: longKey('VELMORA_STAFF_2FA_KEY', env.VELMORA_STAFF_2FA_KEY),
  };
}
