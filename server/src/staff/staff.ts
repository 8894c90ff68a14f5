import { randomBytes } from 'node:crypto';
import { VelmoraError, staffRoleOf, documentPath, COLLECTIONS } from '@velmora/protocol';
import type { AddStaffRequest, RemoveStaffRequest, StaffRole, StaffRoleRequest } from '@velmora/protocol';
import type { Caller } from '../auth/caller.ts';
import type { Passwords } from '../auth/passwords.ts';
import { endSessionsOf } from '../auth/sessions.ts';
import { auditOfCaller } from '../audit/trail.ts';
import { staffName } from '../reports/assign.ts';
import { requireStaff } from '../rules.ts';
import type { StaffCaller } from '../rules.ts';
import { newDocId } from '../store/common.ts';
import type { Engine, StoredDoc } from '../store/engine.ts';
import type { Documents } from '../documents.ts';

export interface StaffDeps {
  engine: Engine;
  documents: Pick<Documents, 'commit'>;
  passwords: Pick<Passwords, 'hash'>;
  micros: () => number;
}

/** Roles from the most rights to the fewest: a change down the list takes rights away. */
const RANK: Record<StaffRole, number> = { head: 0, lead: 1, counsellor: 2 };

/**
 * A head keeps the school's staff: adds colleagues, changes their roles, removes them. A school always keeps
 * one head at least, so nobody can lock the school out of its own settings.
 */
export class StaffKeeping {
  constructor(private readonly deps: StaffDeps) {}

  async add(caller: Caller, req: AddStaffRequest, address = ''): Promise<string> {
    const head = this.head(caller);
    const { engine } = this.deps;
    const taken = await engine.query({
      collection: COLLECTIONS.principals.path,
      where: [{ field: 'userName', op: '==', value: req.userName }],
    });
    if (taken.length > 0) throw new VelmoraError('already-exists', 'This user name is already taken.');
    const id = newDocId();
    const path = documentPath('principals', id);
    const [password, notificationPassword] = await Promise.all([
      this.deps.passwords.hash(req.password),
      // Nobody knows it: only a head sends notifications, and the administration gives a head its own.
      this.deps.passwords.hash(randomBytes(24).toString('base64url')),
    ]);
    const made = await this.deps.documents.commit(head, [
      {
        op: 'create',
        path,
        fields: {
          userName: req.userName,
          password,
          schoolId: head.schoolId,
          notificationPassword,
          role: req.role,
          displayName: req.displayName,
        },
      },
      ...auditOfCaller(this.deps.micros(), head, {
        action: 'staff-added',
        target: path,
        address,
        detail: req.displayName,
      }),
    ]);
    if (!made) throw new VelmoraError('unavailable', 'the member could not be added; please try again');
    return id;
  }

  /** A lower role takes effect at the member's next request; their open sessions end, so no open screen keeps more. */
  async changeRole(caller: Caller, req: StaffRoleRequest, address = ''): Promise<void> {
    const head = this.head(caller);
    const member = await this.colleague(head, req.memberId);
    const was = staffRoleOf(member.fields);
    if (was === req.role) return;
    if (was === 'head') await this.keepAHead(head, member.id);
    await this.deps.documents.commit(head, [
      { op: 'update', path: member.path, fields: { role: req.role } },
      ...auditOfCaller(this.deps.micros(), head, {
        action: 'staff-role-changed',
        target: member.path,
        address,
        detail: `${staffName(member.fields, member.id)}: ${req.role}`,
      }),
    ]);
    if (RANK[req.role] > RANK[was]) await endSessionsOf(this.deps.engine, member.id);
  }

  /** The member's account goes, and with it every session of theirs, on every process. */
  async remove(caller: Caller, req: RemoveStaffRequest, address = ''): Promise<void> {
    const head = this.head(caller);
    const member = await this.colleague(head, req.memberId);
    if (staffRoleOf(member.fields) === 'head') await this.keepAHead(head, member.id);
    await this.deps.documents.commit(head, [
      { op: 'delete', path: member.path },
      ...auditOfCaller(this.deps.micros(), head, {
        action: 'staff-removed',
        target: member.path,
        address,
        detail: staffName(member.fields, member.id),
      }),
    ]);
    await endSessionsOf(this.deps.engine, member.id);
  }

  private head(caller: Caller): StaffCaller {
    requireStaff(caller, 'manage-staff', "only the school's head keeps its staff");
    return caller;
  }

  private async colleague(head: StaffCaller, id: string): Promise<StoredDoc> {
    const member = await this.deps.engine.get(documentPath('principals', id));
    if (!member || member.fields.schoolId !== head.schoolId)
      throw new VelmoraError('not-found', "no such member of this school's staff");
    return member;
  }

  private async keepAHead(head: StaffCaller, leaving: string): Promise<void> {
    const staff = await this.deps.engine.query({
      collection: COLLECTIONS.principals.path,
      where: [{ field: 'schoolId', op: '==', value: head.schoolId }],
    });
    if (!staff.some((d) => d.id !== leaving && staffRoleOf(d.fields) === 'head'))
      throw new VelmoraError('failed-precondition', 'A school needs at least one head.');
  }
}
