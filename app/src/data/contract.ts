import { COLLECTIONS } from '@velmora/protocol';
import type { ContractDoc, Fields } from '@velmora/protocol';
import { StoredRecord, WrongKindError, readInt, readTimestamp } from './stored-record.ts';

/** A registration period of a school; lives inside the school document, never on its own. */
export class Contract extends StoredRecord {
  readonly collectionName = COLLECTIONS.contracts.name;
  startDate: Date | undefined;
  endDate: Date | undefined;
  /** Not told to the app by the service; kept for the record's shape. */
  amount: ContractDoc['amount'] | undefined;

  fromMap(map: Fields): void {
    const start = readTimestamp(map, 'startDate');
    const end = readTimestamp(map, 'endDate');
    if (!start) throw new WrongKindError('startDate', 'a timestamp');
    if (!end) throw new WrongKindError('endDate', 'a timestamp');
    this.startDate = start.toDate();
    this.endDate = end.toDate();
    this.amount = readInt(map, 'amount');
  }
}
