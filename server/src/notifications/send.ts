import { Timestamp, VelmoraError, documentPath } from '@velmora/protocol';
import type { SendNotificationRequest, SendNotificationResponse, NotificationDoc } from '@velmora/protocol';
import type { Caller } from '../auth/caller.ts';
import type { AuthDeps } from '../auth/deps.ts';
import type { RateLimiter } from '../auth/ratelimit.ts';
import { serviceMicros } from '../clock.ts';
import type { Documents } from '../documents.ts';
import { newDocId } from '../store/common.ts';
import { auditWrite } from '../audit/trail.ts';
import { requireStaff } from '../rules.ts';

export interface SendNotificationOptions {
  /** Wrong notification passwords per minute, per session. */
  limit: number;
}

/**
 * A principal's notification to the school. The notification password is a hash that never leaves the
 * service: it is compared here, and the notification is stored only when it matches, dated by the
 * service's clock. It is written through the document service, so its after-write hooks (pushes) run.
 * Wrong passwords are limited per session: another session of the same account cannot use them up.
 */
export class NotificationSending {
  private readonly attempts: RateLimiter;

  constructor(
    private readonly deps: AuthDeps,
    private readonly documents: Documents,
    opts: SendNotificationOptions,
  ) {
    this.attempts = deps.counters.limiter('notification-password', opts.limit);
  }

  async send(
    caller: Caller,
    req: SendNotificationRequest,
    address = '',
    session = '',
  ): Promise<SendNotificationResponse> {
    requireStaff(caller, 'send-notification', "only the school's head sends notifications");
    return this.attempts.guard(
      `${caller.uid}\0${session}`,
      () => this.checkAndSend(caller, req, address),
      (r) => !r.sent,
    );
  }

  private async checkAndSend(
    caller: Extract<Caller, { kind: 'principal' }>,
    req: SendNotificationRequest,
    address: string,
  ): Promise<SendNotificationResponse> {
    const { engine, passwords, clock } = this.deps;
    const principal = await engine.get(documentPath('principals', caller.uid));
    const schoolId = principal?.fields.schoolId;
    if (!principal || typeof schoolId !== 'string')
      throw new VelmoraError('permission-denied', 'this principal account no longer exists');
    if (!(await passwords.verify(req.password, principal.fields.notificationPassword))) return { sent: false };
    const id = newDocId();
    const path = documentPath('notifications', caller.uid, id);
    const at = serviceMicros(clock);
    await this.documents.commit(caller, [
      {
        op: 'create',
        path,
        fields: {
          title: req.title,
          body: req.body,
          schoolId,
          timestamp: Timestamp.fromMicros(at),
        } satisfies NotificationDoc,
      },
      auditWrite(at, { actor: caller.uid, schoolId, action: 'notification-sent', target: path, address }),
    ]);
    return { sent: true, id };
  }
}
