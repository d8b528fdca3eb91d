import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HistoryIcon from '@mui/icons-material/History';
import { Box, ButtonBase, Divider, Typography } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import type { PulseDevice } from '../../device/pulse_device';
import type { Navigation } from '../../platform/navigation/ports';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import { deviceCard, usageDuration } from '../hub/hub_texts';
import type { UsageHistory } from '../hub/usage_history';
import { replayFromHub } from '../hub/usage_history_page_model';
import { connectedDeviceRoute } from './connected_device_page';
import { GlassPanel } from './glass_panel';
import { usageHistoryRoute } from './usage_history_page';

export interface DeviceHubPageProps {
  /** 0 the device tab, 1 the Me tab. */
  mode: 0 | 1;
  device: PulseDevice;
  history: UsageHistory;
  navigation: Navigation;
  openWave: (map: Record<string, unknown>) => void;
  /** Entries the Me tab adds; none in the device tab. */
  extras?: ReactNode[];
  // The remote session (rebuilds only) and the update checker (its tile and the about page)
  // join here with their issues.
}

export function ListRow({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 2,
        borderRadius: 2,
        py: 0.5,
        minHeight: 48,
      }}
    >
      <Box sx={{ display: 'flex', fontSize: 28 }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        {subtitle !== undefined && (
          <Typography variant="body2" sx={{ opacity: 0.75 }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      <ChevronRightIcon />
    </ButtonBase>
  );
}

function DeviceCard({ device, navigation }: { device: PulseDevice; navigation: Navigation }) {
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

function HistoryEntry({ device, history, navigation, openWave }: Omit<DeviceHubPageProps, 'mode'>) {
  // A running record counts too, and it grows without the history notifying: follow the device.
  const total = () => usageDuration(history.weekDuration());
  useSelector(history, total);
  useSelector(device, total);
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

export function DeviceHubPage(props: DeviceHubPageProps) {
  const { mode, device, navigation, extras = [] } = props;
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        px: 2,
        pt: 'calc(16px + env(safe-area-inset-top))',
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
          {/* The background-running settings entry joins here in its full form. */}
        </>
      ) : (
        <>
          <HistoryEntry {...props} />
          {extras.length > 0 && (
            <GlassPanel>
              {extras.map((entry, i) => (
                // The Me tab's entries are a fixed list, so their place is their identity.
                <Fragment key={i}>
                  {entry}
                  <Divider sx={{ my: 1, opacity: 0.4 }} />
                </Fragment>
              ))}
              {/* The update tile and the row "关于 APP" join here with their issues. */}
            </GlassPanel>
          )}
        </>
      )}
    </Box>
  );
}
