// Signed content reports from the chats.
export { ReportModal, type ReportModalProps } from './ReportModal';
export { reportTargetOfRow } from './report-target';
export { useReportSheet, useSheetKeptWhileSending, type KeptSheet, type ReportSheet } from './use-report-sheet';
export { DETAIL_TOO_LONG, PRIVATE_KEY_NOT_FOUND, REPORT_REASONS, submitReport, type ReportInput, type ReportReason, type ReportTarget } from './submit-report';
