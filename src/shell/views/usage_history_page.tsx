/*
 * Lists the stored usage records with the week's total, and offers replay and delete for each.
 * Data is read from the history, while the two actions go through a page model that holds the
 * history, the dialogs and the replay callback. The page redraws when the history notifies.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import ReplayIcon from '@mui/icons-material/Replay';
import { Box, Button, Typography } from '@mui/material';
import { useMemo } from 'react';
import type { Navigation, RoutePage } from '../../platform/navigation/ports';
import { useNotifier } from '../../platform/use_notifier';
import { usageDuration, usageRow } from '../hub/hub_texts';
import type { UsageHistory } from '../hub/usage_history';
import { UsageHistoryPageModel } from '../hub/usage_history_page_model';
import { GlassPanel, PageScaffold } from './glass_panel';

export const USAGE_HISTORY_ROUTE = 'usage_history';

export function usageHistoryRoute(
  history: UsageHistory,
  navigation: Navigation,
  onReplay: (map: Record<string, unknown>) => void,
): RoutePage {
  return {
    name: USAGE_HISTORY_ROUTE,
    build: () => (
      <PageScaffold title="使用历史记录" onBack={() => navigation.navigator.pop()}>
        <UsageHistoryPage history={history} navigation={navigation} onReplay={onReplay} />
      </PageScaffold>
    ),
  };
}

export function UsageHistoryPage({
  history,
  navigation,
  onReplay,
}: {
  history: UsageHistory;
  navigation: Navigation;
  onReplay: (map: Record<string, unknown>) => void;
}) {
  // Records, week duration and error are all read directly from history during render. Without
  // this subscription the list would stay as it was at the last render.
  useNotifier(history);
  // The model is rebuilt when one of its three inputs changes identity. The route passes the same
  // three on each build, so redraws reuse the model; a caller that passes a new inline onReplay
  // each time would replace it on each render.
  const model = useMemo(
    () => new UsageHistoryPageModel({ history, dialogs: navigation.dialogs, onReplay }),
    [history, navigation, onReplay],
  );
  const records = history.records;
  return (
    <Box sx={{ pt: 1 }}>
      <Typography sx={{ fontSize: 26, fontWeight: 600, mb: 1 }}>
        本周使用 {usageDuration(history.weekDuration())}
      </Typography>
      {history.error !== '' && <Typography sx={{ color: 'orange', mb: 1 }}>{history.error}</Typography>}
      {records.length === 0 && (
        <Typography sx={{ opacity: 0.8 }}>暂无使用记录。停止输出后会保存本次使用。</Typography>
      )}
      {records.map((record, i) => {
        // The row holds display values only. Both buttons pass the record itself to the model, and
        // the index i serves just the key, so neither action depends on the place in the list. A
        // row whose canReplay is false still keeps its delete button.
        const row = usageRow(record);
        return (
          // Ids may repeat in stored data, so the place breaks ties.
          <Box key={`${String(row.id)}-${i}`} role="group" aria-label={row.name}>
            <GlassPanel>
              <Typography sx={{ fontWeight: 700 }}>{row.name}</Typography>
              <Typography variant="body2">{row.startedAt}</Typography>
              <Typography variant="body2" sx={{ opacity: 0.8 }}>
                {row.detail}
              </Typography>
              <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
                {row.canReplay && (
                  <Button
                    startIcon={<ReplayIcon />}
                    aria-label={`重播 ${row.name}（${row.startedAt}）`}
                    onClick={() => model.replay(record)}
                  >
                    重播
                  </Button>
                )}
                <Button
                  color="error"
                  startIcon={<DeleteIcon />}
                  // A screen reader hears which record, not only the button's word.
                  aria-label={`删除 ${row.name}（${row.startedAt}）`}
                  onClick={() => void model.confirmDelete(record)}
                >
                  删除
                </Button>
              </Box>
            </GlassPanel>
          </Box>
        );
      })}
    </Box>
  );
}
