// The Me tab's switch of automatic error reports, bound to the reporter the app was given.

import type { ChangeNotifier } from '../../platform/change_notifier';
import type { MessageBars } from '../../platform/navigation/ports';

export interface ReportSwitch {
  /** Shows on only once the stored value is on. */
  readonly enabled: ChangeNotifier & { readonly value: boolean };
  setEnabled(on: boolean): Promise<void>;
}

/** Stores the switch; a failure, while the page exists, says so in a message bar. */
export async function toggleReports(
  reports: ReportSwitch,
  on: boolean,
  messages: MessageBars,
  mounted: () => boolean,
): Promise<void> {
  try {
    await reports.setEnabled(on);
  } catch {
    if (mounted()) messages.show('无法保存设置，请重试。');
  }
}
