// The usage history page's two actions: replay a record on the control page, delete one.

import type { Dialogs, Navigator } from '../../platform/navigation/ports';
import { replayMap } from './hub_texts';
import type { UsageHistory, UsageRecord } from './usage_history';

export interface UsageHistoryPageDeps {
  history: UsageHistory;
  dialogs: Dialogs;
  onReplay: (map: Record<string, unknown>) => void;
}

export class UsageHistoryPageModel {
  constructor(private readonly deps: UsageHistoryPageDeps) {}

  get history(): UsageHistory {
    return this.deps.history;
  }

  replay(record: UsageRecord): void {
    const map = replayMap(record);
    if (map) this.deps.onReplay(map);
  }

  /** Asks first; only "删除" goes on, a tap outside counts as "取消". */
  async confirmDelete(record: UsageRecord): Promise<void> {
    const answer = await this.deps.dialogs.show({
      title: '删除此条记录？',
      body: '删除后不可找回。',
      actions: [
        { label: '取消', value: false },
        { label: '删除', value: true },
      ],
      dismissible: true,
    });
    if (answer === true) await this.deps.history.delete(record.id);
  }
}

/** The hub's replay: close the history page on top first, then hand the map to the layout. */
export function replayFromHub(navigator: Navigator, openWave: (map: Record<string, unknown>) => void) {
  return (map: Record<string, unknown>): void => {
    navigator.pop();
    openWave(map);
  };
}
