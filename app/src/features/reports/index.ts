/** What other features use of the reports: the details of one report, loaded with their first use. */
import { lazy } from 'react';

/** A report's details; `embedded`, the right-hand side of the staff's desk, with the chat beside them. */
export const ReportDetails = lazy(() =>
  import('./report-details-page.tsx').then((m) => ({ default: m.ReportDetailsPage })),
);
