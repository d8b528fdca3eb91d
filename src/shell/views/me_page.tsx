/*
 * Builds the rows of the Me tab and hands them to DeviceHubPage in mode 1, which sets them between
 * the weekly usage and the update row. Five rows open something through the navigation; the other
 * is the switch for error reports. That switch mirrors a notifier of the app model: a tap goes to
 * toggleReports, and the row moves when the notifier's value changes.
 */
import GppMaybeOutlinedIcon from '@mui/icons-material/GppMaybeOutlined';
import HealthAndSafetyOutlinedIcon from '@mui/icons-material/HealthAndSafetyOutlined';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { useEffect, useRef } from 'react';
import type { Navigation } from '../../platform/navigation/ports';
import { useSelector } from '../../platform/use_notifier';
import type { AppModel } from '../app_model';
import { LegalDocument } from '../legal/legal_document';
import { openLegalDocument } from '../legal/open_legal_document';
import { toggleReports } from '../me/report_switch';
import { openRemotePrivacyPage } from '../remote/remote_privacy_page';
import { DeviceHubPage } from './device_hub_page';
import { ListRow, SwitchRow } from './list_row';
import { openPermissionPage } from './permission_page';
import { profileRoute } from './profile_page';
import { tuneRoute } from './tune_page';

/** The Me tab: the hub in its Me mode with the tab's own entries. */
export function MePage({ app, navigation }: { app: AppModel; navigation: Navigation }) {
  // No local copy is kept, so if toggleReports leaves the value alone, the switch stays where it
  // was.
  const reportsOn = useSelector(app.reports.enabled, (e) => e.value);
  // A ref rather than state: a change needs no redraw, and the callback given to toggleReports
  // reads the value at the moment it is asked, not the one from the render that created it.
  const mounted = useRef(false);
  useEffect(() => {
    // Set here and not just as the ref's first value, because React's strict mode runs effect,
    // cleanup and effect again in development; without this line the ref would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const { navigator } = navigation;
  // The order here is the order on screen. DeviceHubPage keys its wrappers by position, so an
  // entry added or left out on a condition would shift the ones after it and mount them anew.
  const extras = [
    <ListRow
      key="remote-privacy"
      icon={<GppMaybeOutlinedIcon fontSize="inherit" />}
      title="远程隐私设置"
      onClick={() => void openRemotePrivacyPage(app.remote, navigation)}
    />,
    <SwitchRow
      key="reports"
      icon={<PrivacyTipOutlinedIcon fontSize="inherit" />}
      title="自动发送错误信息"
      subtitle="仅发送脱敏的故障和运行信息，帮助改进稳定性。关闭后清空待发送记录。"
      checked={reportsOn}
      onChange={(on) => void toggleReports(app.reports, on, navigation.messages, () => mounted.current)}
    />,
    <ListRow
      key="permissions"
      icon={<ShieldOutlinedIcon fontSize="inherit" />}
      title="权限检查"
      onClick={() => void openPermissionPage(navigation)}
    />,
    <ListRow
      key="safety"
      icon={<HealthAndSafetyOutlinedIcon fontSize="inherit" />}
      title="安全须知"
      onClick={() => void openLegalDocument(LegalDocument.safety, navigator)}
    />,
    <ListRow
      key="light"
      icon={<LightbulbOutlinedIcon fontSize="inherit" />}
      title="设备灯光"
      onClick={() => void navigator.push(tuneRoute(app.device, navigator))}
    />,
    <ListRow
      key="profile"
      icon={<HelpOutlineIcon fontSize="inherit" />}
      title="工具与帮助"
      onClick={() => void navigator.push(profileRoute(app.device, navigator))}
    />,
  ];
  // The same update checker serves the update row and the about page.
  return (
    <DeviceHubPage
      mode={1}
      device={app.device}
      history={app.history}
      navigation={navigation}
      openWave={app.layout.openWave}
      extras={extras}
      updates={app.updates}
    />
  );
}
