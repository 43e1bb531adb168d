import { showDialog, type OverlayOwner } from '../../../core/ui/index.ts';
import { ReportDialog } from '../../market/presentation/market_report_dialog.tsx';
import { validDatingText } from '../domain/dating_rules.ts';

const MAX_REASON = 500;

function datingReasonError(reason: string): string | null {
  return validDatingText(reason, MAX_REASON, { min: 2 }) ? null : 'Укажите причину от 2 до 500 символов';
}

/** The complaint dialog of a dating profile: gives back the reason trimmed, or nothing. */
export function DatingReportDialog({ close }: { readonly close: (reason?: string) => void }) {
  return <ReportDialog close={close} check={datingReasonError} testId="dating-report-reason" />;
}

/** Resolves with the trimmed reason, or undefined when cancelled. */
export function showDatingReportDialog(owner: OverlayOwner): Promise<string | undefined> {
  return showDialog<string>(owner, (close) => <DatingReportDialog close={close} />);
}
