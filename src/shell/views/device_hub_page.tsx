/*
 * Draws two tabs from one component: mode 0 shows the device card, a connection hint and the
 * background settings, mode 1 the usage history and a panel of entries. The page keeps no state of
 * its own. The cards follow the device and the history through selectors, and taps push routes on
 * the shared navigator. The update checker is optional and is passed on to both the update row and
 * the about page.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, Divider, Typography } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import type { PulseDevice } from '../../device/pulse_device';
import { TOP_INSET } from '../../platform/app_top';
import type { Navigation } from '../../platform/navigation/ports';
import { FIRST_ROUTE } from '../../platform/navigation/route_stack';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import { deviceCard, usageDuration } from '../hub/hub_texts';
import type { UsageHistory } from '../hub/usage_history';
import { replayFromHub } from '../hub/usage_history_page_model';
import type { AppUpdates, UpdateContext } from '../updates/app_updates';
import { openAboutPage } from './about_page';
import { connectedDeviceRoute } from './connected_device_page';
import { GlassPanel } from './glass_panel';
import { HuaweiBackgroundSettings } from './huawei_background_settings';
import { ListRow } from './list_row';
import { UpdateTile } from './update_tile';
import { usageHistoryRoute } from './usage_history_page';

// The Me tab lives on the first route for as long as the app runs.
const ME_CONTEXT: UpdateContext = { routeName: FIRST_ROUTE, mounted: () => true };

/**
 * One set of props serves both tabs, so device, history and openWave are required even where the
 * chosen tab does not use them.
 */
export interface DeviceHubPageProps {
  /** 0 the device tab, 1 the Me tab. */
  mode: 0 | 1;
  device: PulseDevice;
  history: UsageHistory;
  navigation: Navigation;
  /**
   * Handed to replayFromHub, which supplies the history page with its replay action.
   */
  openWave: (map: Record<string, unknown>) => void;
  /** Entries the Me tab adds; none in the device tab. */
  extras?: ReactNode[];
  /** The update checker of the update row and the about page; none in the device tab. */
  updates?: AppUpdates;
  // The remote session (rebuilds only) joins here.
}

/**
 * Leads to the connected device page whether or not a device is connected; the connection state
 * changes only the icon and the texts.
 */
function DeviceCard({ device, navigation }: { device: PulseDevice; navigation: Navigation }) {
  // deviceCard reduces the device to what the card shows, and shallowEqual compares that field by
  // field, so other device changes do not redraw the card.
  const card = useSelector(device, deviceCard, shallowEqual);
  return (
    <GlassPanel>
      <ListRow
        icon={
          card.connected ? (
            <BluetoothConnectedIcon fontSize="inherit" />
          ) : (
            <BluetoothIcon fontSize="inherit" />
          )
        }
        title={card.title}
        subtitle={card.subtitle}
        onClick={() => void navigation.navigator.push(connectedDeviceRoute(device, navigation.navigator))}
      />
    </GlassPanel>
  );
}

/**
 * Takes the page's props without mode, since it is drawn in the Me tab only.
 */
function HistoryEntry({ device, history, navigation, openWave }: Omit<DeviceHubPageProps, 'mode'>) {
  // A running record counts too, and it grows without the history notifying: follow the device.
  const total = () => usageDuration(history.weekDuration());
  // Both selectors are called for their subscription and their results are dropped. Each compares
  // the formatted text, so the entry redraws when the shown duration changes, not on each device
  // notification.
  useSelector(history, total);
  useSelector(device, total);
  // Computed again while drawing, so the subtitle is current whichever of the two sources caused
  // the redraw.
  const week = total();
  return (
    <GlassPanel>
      <ListRow
        icon={<HistoryIcon fontSize="inherit" />}
        title="使用历史记录"
        subtitle={`本周使用 ${week}`}
        onClick={() =>
          void navigation.navigator.push(
            usageHistoryRoute(history, navigation, replayFromHub(navigation.navigator, openWave)),
          )
        }
      />
    </GlassPanel>
  );
}

/**
 * Its box fills the height given to it and scrolls by itself, with the top inset added to the
 * padding so that the heading starts below it.
 */
export function DeviceHubPage(props: DeviceHubPageProps) {
  // Without extras the list is empty, and without updates the update row and its divider are left
  // out; the about entry remains and receives null in place of the checker.
  const { mode, device, navigation, extras = [], updates } = props;
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        px: 2,
        pt: `calc(16px + ${TOP_INSET})`,
        pb: '24px',
        boxSizing: 'border-box',
      }}
    >
      <Typography component="h1" sx={{ fontSize: 32, fontWeight: 700, mb: 2 }}>
        {mode === 0 ? '设备' : '我的'}
      </Typography>
      {mode === 0 ? (
        <>
          <DeviceCard device={device} navigation={navigation} />
          <GlassPanel>
            <Typography>打开设备并开启手机蓝牙，点击上方卡片搜索并连接。</Typography>
          </GlassPanel>
          <HuaweiBackgroundSettings compact={false} />
        </>
      ) : (
        <>
          <HistoryEntry {...props} />
          <GlassPanel>
            {extras.map((entry, i) => (
              // The Me tab's entries are a fixed list, so their place is their identity.
              <Fragment key={i}>
                {entry}
                <Divider sx={{ my: 1, opacity: 0.4 }} />
              </Fragment>
            ))}
            {updates && (
              <>
                <UpdateTile updates={updates} context={ME_CONTEXT} />
                <Divider sx={{ my: 1, opacity: 0.4 }} />
              </>
            )}
            <ListRow
              icon={<InfoOutlinedIcon fontSize="inherit" />}
              title="关于 APP"
              onClick={() => void openAboutPage(updates ?? null, navigation)}
            />
          </GlassPanel>
        </>
      )}
    </Box>
  );
}
