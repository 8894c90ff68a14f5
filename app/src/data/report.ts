import { COLLECTIONS, NO_CHAT_ID, Timestamp, reportAssignees } from '@velmora/protocol';
import type { Fields, NewReportDoc, ReportDoc } from '@velmora/protocol';
import { uploadImages } from './data-access.ts';
import type { UploadProgress } from './data-access.ts';
import { downloadUrlPrefix } from '../platform/files.ts';
import {
  StoredRecord,
  WrongKindError,
  readBool,
  readList,
  readText,
  readTimestamp,
  required,
} from './stored-record.ts';

export { NO_CHAT_ID };

type Field<K extends keyof ReportDoc> = ReportDoc[K] | undefined;

export class Report extends StoredRecord {
  readonly collectionName = COLLECTIONS.reports.name;
  name: Field<'name'>;
  reportText: Field<'reportText'>;
  /** Download URLs; before storing, also local references of picked images. */
  imageURL: ReportDoc['imageURL'] = [];
  reportType: Field<'reportType'>;
  timestamp: Field<'timestamp'>;
  schoolId: Field<'schoolId'>;
  studentId: Field<'studentId'>;
  chatActivated: Field<'chatActivated'>;
  reportChatId: Field<'reportChatId'>;
  followup: Field<'followup'>;
  /** Whether the student lets the school see their name and student ID with this report; absent: not shared. */
  identityShared: Field<'identityShared'>;
  /** Written by the service from the student's account when shared: the name and student ID at that moment. */
  sharedName: Field<'sharedName'>;
  sharedStudentId: Field<'sharedStudentId'>;
  /** Set by the service; read through `reportStatus`, `reportPriority` and `reportAssignees`. */
  status: Field<'status'>;
  priority: Field<'priority'>;
  /** The staff the report is assigned to; written by the service only. None: nobody. */
  assignedTo: string[] = [];
  /** How the service names the report's student to staff ("Student " and a code); never stored. */
  studentHandle: string | undefined;
  /** The student's "I am in danger now", sent with a new report only: the service stores it as `priority`. */
  urgent: boolean | undefined;
  /** When a member of staff first said "I am on it", and who. */
  acknowledgedAt: Field<'acknowledgedAt'>;
  acknowledgedBy: Field<'acknowledgedBy'>;

  /** A new report as submitted now: open, with no conversation yet. */
  static create(fields: {
    name: string;
    reportText: string;
    imageURL: string[];
    reportType: string;
    schoolId: string;
    studentId: string;
    identityShared?: boolean;
    urgent?: boolean;
  }): Report {
    const r = new Report();
    r.name = fields.name;
    r.reportText = fields.reportText;
    r.imageURL = [...fields.imageURL];
    r.reportType = fields.reportType;
    r.schoolId = fields.schoolId;
    r.studentId = fields.studentId;
    r.timestamp = Timestamp.now();
    r.chatActivated = false;
    r.reportChatId = NO_CHAT_ID;
    r.followup = false;
    r.identityShared = fields.identityShared === true;
    r.urgent = fields.urgent === true;
    return r;
  }

  fromMap(map: Fields): void {
    this.id = readText(map, 'id');
    this.name = readText(map, 'name');
    this.reportText = readText(map, 'reportText');
    this.imageURL = readList(map, 'imageURL').map((u) => {
      if (typeof u !== 'string') throw new WrongKindError('imageURL', 'a list of text');
      return u;
    });
    this.reportType = readText(map, 'reportType');
    this.timestamp = readTimestamp(map, 'timestamp');
    this.schoolId = readText(map, 'schoolId');
    this.studentId = readText(map, 'studentId');
    this.chatActivated = readBool(map, 'chatActivated');
    this.reportChatId = readText(map, 'reportChatId');
    this.followup = readBool(map, 'followup');
    this.identityShared = readBool(map, 'identityShared');
    this.sharedName = readText(map, 'sharedName');
    this.sharedStudentId = readText(map, 'sharedStudentId');
    this.studentHandle = readText(map, 'studentHandle');
    this.status = readText(map, 'status');
    this.priority = readText(map, 'priority');
    this.assignedTo = reportAssignees(map);
    this.acknowledgedAt = readTimestamp(map, 'acknowledgedAt');
    this.acknowledgedBy = readText(map, 'acknowledgedBy');
  }

  /** Urgent and no member of staff has said "I am on it" yet. */
  awaitsAcknowledgement(): boolean {
    return this.priority === 'urgent' && this.acknowledgedAt === undefined;
  }

  /** Who the report's student is to the school: the shared name and student ID, else the handle. */
  studentShownAs(): string {
    if (this.identityShared === true && this.sharedName !== undefined)
      return this.sharedStudentId ? `${this.sharedName} (student ID ${this.sharedStudentId})` : this.sharedName;
    return this.studentHandle ?? 'Student';
  }

  override toMap(): Fields {
    const stored: Required<Omit<NewReportDoc, 'urgent'>> & Pick<NewReportDoc, 'urgent'> = {
      name: required(this.name, 'name'),
      reportText: required(this.reportText, 'reportText'),
      imageURL: [...this.imageURL],
      reportType: required(this.reportType, 'reportType'),
      timestamp: required(this.timestamp, 'timestamp'),
      schoolId: required(this.schoolId, 'schoolId'),
      studentId: required(this.studentId, 'studentId'),
      chatActivated: required(this.chatActivated, 'chatActivated'),
      reportChatId: required(this.reportChatId, 'reportChatId'),
      followup: required(this.followup, 'followup'),
      identityShared: this.identityShared === true,
    };
    // Asked only when the student says so: every other report is written as it always was.
    if (this.urgent === true) stored.urgent = true;
    return stored;
  }

  /**
   * Uploads the local images one after the other, then stores the report with their download URLs
   * after the URLs it already had. Answers the new id. Nothing is stored if an upload fails.
   */
  override async insert(onProgress?: UploadProgress): Promise<string> {
    const prefix = await downloadUrlPrefix();
    const kept = this.imageURL.filter((u) => u.startsWith(prefix));
    const local = this.imageURL.filter((u) => !u.startsWith(prefix));
    const uploaded = await uploadImages(local, onProgress);
    // Only now: a failed upload leaves the record as it was, so the screen can try again.
    this.imageURL = [...kept, ...uploaded];
    return super.insert();
  }
}
