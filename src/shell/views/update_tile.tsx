/*
 * Draws one list row that shows the installed version, names an available one on a second line,
 * and starts a check when tapped.
 */
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import type { AppUpdates, UpdateContext } from '../updates/app_updates';
import { ListRow } from './list_row';

/** The update row: a manual check from the page it sits on. */
export function UpdateTile({ updates, context }: { updates: AppUpdates; context: UpdateContext }) {
  // While checking is true the row is disabled, so a second tap cannot start another check from
  // here.
  const s = useSelector(
    updates,
    (u) => ({ checking: u.checking, installed: u.installed, available: u.availableVersion }),
    shallowEqual,
  );
  return (
    <ListRow
      icon={<SystemUpdateIcon fontSize="inherit" />}
      title={s.checking ? '正在检查更新…' : '检查更新'}
      subtitle={s.available === null ? s.installed : `${s.installed}\n可更新至 ${s.available}`}
      disabled={s.checking}
      onClick={() => void updates.check(context)}
    />
  );
}
