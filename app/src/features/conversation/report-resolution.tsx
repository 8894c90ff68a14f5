/** The principal's resolution area of a report: the follow-up entry while open, the follow-up view once resolved. */
import type { ReactNode } from 'react';
import { FollowUpPanel } from './follow-up-panel.tsx';
import { FollowUpView } from './follow-up-view.tsx';

export interface ReportResolutionProps {
  report: { id: string | undefined; followup: boolean | undefined };
  onOpenImage: (urls: readonly string[], index: number) => void;
  /** After a resolution; by default the details screen closes. */
  onResolved?: () => void;
}

export function ReportResolution({ report, onOpenImage, onResolved }: ReportResolutionProps): ReactNode {
  if (!report.id) return null;
  return report.followup === true ? (
    <FollowUpView reportId={report.id} onOpenImage={onOpenImage} />
  ) : (
    <FollowUpPanel reportId={report.id} onDone={onResolved} />
  );
}
