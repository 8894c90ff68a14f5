import { COLLECTIONS } from '@velmora/protocol';
import Fastify, { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import websocket from '@fastify/websocket';
import type { Settings } from './settings.ts';
import { serviceMicros, systemClock } from './clock.ts';
import type { AlarmClock } from './clock.ts';
import type { Engine } from './store/engine.ts';
import { LiveRegistry } from './store/live.ts';
import { DocumentCache } from './store/cache.ts';
import { Sessions } from './auth/sessions.ts';
import { LiveConnections } from './live/connections.ts';
import { DEFAULT_HASH_COST, Passwords } from './auth/passwords.ts';
import type { HashPool } from './auth/passwords.ts';
import { HashBudget } from './auth/hash-budget.ts';
import { AttemptCounters } from './auth/ratelimit.ts';
import type { AuthDeps } from './auth/deps.ts';
import { SignIn } from './auth/signin.ts';
import { SchoolCodeCheck } from './auth/school-code.ts';
import { Enrolment } from './auth/enrolment.ts';
import { PhoneVerification } from './auth/phone.ts';
import { smsSenderFrom } from './auth/sms.ts';
import type { SmsSender } from './auth/sms.ts';
import { WebPushSender } from './push/sender.ts';
import type { PushSender } from './push/sender.ts';
import { loadVapidKeys } from './push/keys.ts';
import type { VapidKeys } from './push/keys.ts';
import { PushNotifier } from './push/notifier.ts';
import { PushEndpoints } from './push/endpoints.ts';
import { registerPushHooks } from './push/triggers.ts';
import { NotificationSending } from './notifications/send.ts';
import { CredentialChange } from './auth/credentials.ts';
import { notificationRoutes } from './http/notifications.ts';
import { credentialRoutes } from './http/credentials.ts';
import { FileStore } from './files/store.ts';
import { registerImageHolding } from './files/holding.ts';
import { Documents } from './documents.ts';
import { securityPlugin } from './http/security.ts';
import { authRoutes } from './http/auth.ts';
import { enrolRoutes } from './http/enrol.ts';
import { storeRoutes } from './http/store.ts';
import { liveRoutes } from './http/live.ts';
import { fileRoutes } from './http/files.ts';
import { staticRoutes } from './http/static.ts';
import { configRoutes } from './http/config.ts';
import { healthRoutes } from './http/health.ts';
import { reportRoutes } from './http/reports.ts';
import { staffRoutes } from './http/staff.ts';
import { StaffKeeping } from './staff/staff.ts';
import { overviewRoutes } from './http/overview.ts';
import { helpRoutes } from './http/help.ts';
import { SECRET_FIELDS } from './rules.ts';
import { AuditTrail } from './audit/trail.ts';
import { loadHandles } from './audit/handles.ts';
import type { Handles } from './audit/handles.ts';
import { registerAuditCompanions } from './audit/hooks.ts';
import { auditRoutes } from './http/audit.ts';
import { registerClosedNotices } from './hours/closed-notice.ts';
import { retentionSweep } from './reports/retention.ts';
import { AddKeys } from './store/add-keys.ts';
import { Sweep } from './sweep.ts';
import { SECOND_FACTOR_KEY_DOC, SECOND_FACTOR_KEY_FILE, SecondFactor } from './auth/second-factor.ts';
import { secondFactorRoutes } from './http/second-factor.ts';
import { keptKey } from './kept-key.ts';
import { emailSenderFrom } from './urgent/email.ts';
import type { EmailSender } from './urgent/email.ts';
import { UrgentLadder } from './urgent/ladder.ts';
import { registerLadderStart } from './urgent/start.ts';

/** Every area service of the service, built once by `buildServices`; routes reach them through `app.services`. */
export interface Services {
  settings: Settings;
  clock: AlarmClock;
  engine: Engine;
  /** The documents nearly every request reads, kept between requests. */
  cache: DocumentCache;
  passwords: Passwords;
  counters: AttemptCounters;
  live: LiveRegistry;
  sessions: Sessions;
  liveConnections: LiveConnections;
  documents: Documents;
  signIn: SignIn;
  schoolCode: SchoolCodeCheck;
  enrolment: Enrolment;
  phone: PhoneVerification;
  sms: SmsSender;
  files: FileStore;
  /** The service's web push keys; the public one is told to the app. */
  vapid: VapidKeys;
  push: PushNotifier;
  notifications: NotificationSending;
  credentials: CredentialChange;
  audit: AuditTrail;
  /** How people are named in papers about a school (students by a keyed code, never by name). */
  handles: Handles;
  /** Principals' second factors, checked after the password. */
  secondFactor: SecondFactor;
  /** A head's keeping of the school's staff. */
  staff: StaffKeeping;
  email: EmailSender;
  /** The escalation of urgent reports until someone acknowledges. */
  ladder: UrgentLadder;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export interface BuildOptions {
  settings: Settings;
  engine: Engine;
  /** The one clock of every service (sessions, codes, attempt windows, contract checks); the system's by default. */
  clock?: AlarmClock;
  /** The scrypt cost of new password hashes; tests take a low one (stored hashes carry their own). */
  hashCost?: number;
  /** The threads password checks run on; default: the process's own pool. */
  hashPool?: HashPool;
  /** Default: the one the settings name. */
  smsSender?: SmsSender;
  /** Default: the one the settings name. */
  emailSender?: EmailSender;
  /** How pushes leave the service; default: web push signed with the service's VAPID keys. */
  pushSender?: (keys: VapidKeys) => PushSender;
  /**
   * Which push endpoints device tokens may name and pushes go to; default: the hosts of the settings, on
   * public internet addresses only. Tests allow their own endpoint on loopback.
   */
  pushEndpoints?: PushEndpoints;
  /** Serve the built app from this folder (skipped when absent). */
  appDist?: string;
  /** Log at info level to standard output (true) or to the given stream; false (the default): no log. */
  logger?: boolean | { stream: { write(line: string): void } };
}

/**
 * Whatever logs a request names it by method and path only: never by the client's address (the school must not
 * learn which network a student reported from) nor by a query, which may hold a download token.
 */
const logSerializers = {
  req: (req: { method?: string; url?: string }) => ({ method: req.method, path: req.url?.split('?')[0] }),
};

/**
 * What nearly every request reads: its session, the person's account, the school, the conversation whose
 * messages it counts. Reports and messages change too often to be worth keeping.
 */
const CACHED_COLLECTIONS = [
  '_sessions',
  COLLECTIONS.students.path,
  COLLECTIONS.principals.path,
  COLLECTIONS.schools.path,
  COLLECTIONS.conversations.path,
];

/** The area services on one engine and clock. Their sweeps start with them, on that clock; `stop` ends them. */
export async function buildServices(
  opts: BuildOptions,
  log: Pick<FastifyBaseLogger, 'warn' | 'error'> & Partial<Pick<FastifyBaseLogger, 'info'>>,
): Promise<Services & { stop(): Promise<void> }> {
  const { settings, engine } = opts;
  const clock = opts.clock ?? systemClock;
  // First to listen to the engine: a changed document is dropped before any other listener reads it again.
  const cache = new DocumentCache(engine, { collections: CACHED_COLLECTIONS, maxEntries: settings.cachedDocuments });
  const passwords = new Passwords(opts.hashCost ?? DEFAULT_HASH_COST, opts.hashPool);
  const budget = new HashBudget({ inFlight: settings.authAddressHashes, waiting: settings.authAddressHashes * 8 });
  const counters = new AttemptCounters(engine, clock);
  const deps: AuthDeps = { engine, clock, passwords, counters };
  const live = new LiveRegistry(engine, { secretFields: SECRET_FIELDS });
  const sessions = new Sessions(engine, settings, clock, cache);
  const liveConnections = new LiveConnections(engine, sessions, settings.live, clock);
  const pushEndpoints = opts.pushEndpoints ?? new PushEndpoints({ hosts: settings.pushHosts, now: () => clock.now() });
  const handles = await loadHandles(settings, engine);
  const documents = new Documents(
    engine,
    cache,
    live,
    clock,
    pushEndpoints,
    (err, e) => log.error({ err, path: e.path }, 'a consequence of a write failed'),
    handles,
  );
  const sms = opts.smsSender ?? smsSenderFrom(settings);
  const vapid = await loadVapidKeys(settings, engine);
  const pushSender = opts.pushSender?.(vapid) ?? new WebPushSender(vapid, pushEndpoints);
  const push = new PushNotifier(engine, pushSender, log);
  const audit = new AuditTrail(engine, clock, handles);
  registerAuditCompanions(documents, clock);
  const files = await FileStore.open(settings, engine, clock);
  const secondFactorKey = await keptKey(
    {
      setting: 'VELMORA_STAFF_2FA_KEY',
      given: settings.twoFactorKey,
      file: SECOND_FACTOR_KEY_FILE,
      doc: SECOND_FACTOR_KEY_DOC,
    },
    settings,
    engine,
  );
  registerImageHolding(documents, files);
  registerClosedNotices(documents, engine, cache, clock);
  const email = opts.emailSender ?? emailSenderFrom(settings);
  const ladder = new UrgentLadder({
    engine,
    clock,
    push,
    sms,
    email,
    ackMs: settings.urgentAckMinutes * 60_000,
    alarms: clock,
    log: (err, message) => log.warn({ err }, message),
  });
  const services: Services = {
    settings,
    clock,
    engine,
    cache,
    passwords,
    counters,
    live,
    sessions,
    liveConnections,
    documents,
    signIn: new SignIn(deps, { limit: settings.authRateLimit, addressLimit: settings.authAddressLimit, budget }, audit),
    schoolCode: new SchoolCodeCheck(deps, {
      limit: settings.authAddressLimit,
      schoolLimit: settings.schoolCodeLimit,
      budget,
    }),
    enrolment: new Enrolment(deps, documents),
    phone: new PhoneVerification(deps, sms, { sendsPerAddressMinute: settings.authAddressLimit }, budget),
    sms,
    files,
    vapid,
    push,
    notifications: new NotificationSending(deps, documents, { limit: settings.authRateLimit }),
    credentials: new CredentialChange(deps, sessions, { limit: settings.authRateLimit }),
    audit,
    handles,
    secondFactor: new SecondFactor(
      deps,
      secondFactorKey,
      { mode: settings.staffTwoFactor, limit: settings.authRateLimit },
      audit,
    ),
    staff: new StaffKeeping({ engine, documents, passwords, micros: () => serviceMicros(clock) }),
    email,
    ladder,
  };
  const stopPushHooks = registerPushHooks(documents, engine, push);
  const stopLadderStart = registerLadderStart(documents, ladder, (err, message) => log.warn({ err }, message));
  const sweep = new Sweep(clock, (err, message) => log.warn({ err }, message));
  sweep.add({ everyMs: Sessions.SWEEP_EVERY_MS, run: () => sessions.sweep(), failed: 'sweeping sessions failed' });
  sweep.add({
    firstAfterMs: 0,
    everyMs: LiveConnections.OUTSIDE_EVERY_MS,
    run: () => liveConnections.checkOutside(),
    failed: 'checking the sessions of live connections failed',
  });
  sweep.add({
    everyMs: AttemptCounters.SWEEP_EVERY_MS,
    run: () => counters.sweep(),
    failed: 'sweeping attempt counters failed',
  });
  sweep.add({
    everyMs: PhoneVerification.SWEEP_EVERY_MS,
    run: () => services.phone.sweep(),
    failed: 'sweeping SMS codes failed',
  });
  sweep.add({
    everyMs: FileStore.SWEEP_EVERY_MS,
    run: () => files.sweep(),
    failed: 'sweeping unfinished uploads failed',
  });
  sweep.add({
    everyMs: AddKeys.SWEEP_EVERY_MS,
    run: () => documents.addKeys.sweep(),
    failed: 'sweeping spent add keys failed',
  });
  sweep.add({
    everyMs: SecondFactor.SWEEP_EVERY_MS,
    run: () => services.secondFactor.sweep(),
    failed: 'sweeping unfinished sign-ins failed',
  });
  // Steps another process left, or that came due while this one slept, are found by looking often.
  sweep.add({
    firstAfterMs: 0,
    everyMs: UrgentLadder.POLL_MS,
    run: () => ladder.runDue(),
    failed: 'sending urgent alerts failed',
  });
  const retention = retentionSweep({ engine, clock, files }, settings.retentionDays, log);
  if (retention) sweep.add(retention);
  return {
    ...services,
    async stop() {
      sweep.stop();
      stopPushHooks();
      stopLadderStart();
      ladder.stop();
      await ladder.settled();
      await push.settled();
      pushSender.close?.();
      email.close?.();
      liveConnections.close();
      live.close();
      cache.close();
    },
  };
}

/** The whole service, not yet listening: tests start it on port 0 and close it after. */
export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings } = opts;
  const app = Fastify({
    logger: opts.logger
      ? { ...(opts.logger === true ? {} : opts.logger), level: 'info', serializers: logSerializers }
      : false,
    bodyLimit: settings.maxBodyBytes,
    // A hop count trusts that many proxies nearest the service: the address comes from that many entries from
    // the right of X-Forwarded-For, never from the client's own left-most entry.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    // A stop must not wait for idle keep-alive connections.
    forceCloseConnections: true,
    // Route schemas check types as sent: nothing is coerced, defaulted or dropped on the way in.
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false } },
    // Request lines would log download tokens; failures and refusals are logged where they happen.
    logController: new LogController({ disableRequestLogging: true }),
  });
  const { stop, ...services } = await buildServices(opts, app.log);
  app.decorate('services', services);
  app.addHook('onClose', () => stop());

  await app.register(cookie);
  await app.register(websocket, { options: { maxPayload: settings.maxBodyBytes } });
  await app.register(securityPlugin);
  await app.register(authRoutes);
  await app.register(secondFactorRoutes);
  await app.register(enrolRoutes);
  await app.register(storeRoutes);
  await app.register(liveRoutes);
  await app.register(fileRoutes);
  await app.register(configRoutes);
  await app.register(healthRoutes);
  await app.register(reportRoutes);
  await app.register(staffRoutes);
  await app.register(notificationRoutes);
  await app.register(credentialRoutes);
  await app.register(auditRoutes);
  await app.register(overviewRoutes);
  await app.register(helpRoutes);
  if (opts.appDist) await app.register(staticRoutes, { root: opts.appDist });
  return app;
}
