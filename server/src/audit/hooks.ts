import { COLLECTIONS } from '@velmora/protocol';
import type { Clock } from '../clock.ts';
import { serviceMicros } from '../clock.ts';
import type { Documents } from '../documents.ts';
import { auditOfCaller } from './trail.ts';

/** The audit entries of acts that are plain document writes, each made in the write's own transaction. */
export function registerAuditCompanions(documents: Documents, clock: Clock): void {
  documents.alongside(`${COLLECTIONS.students.path}/{id}`, (e) => {
    if (e.caller.kind !== 'principal' || typeof e.fields?.isActive !== 'boolean') return [];
    return auditOfCaller(serviceMicros(clock), e.caller, {
      action: e.fields.isActive ? 'student-unblocked' : 'student-blocked',
      target: e.path,
      address: e.address ?? '',
    });
  });
}
