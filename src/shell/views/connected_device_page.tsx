/*
 * Shows the connection state, the auto-connect switch, the connection buttons and the scanned
 * devices. State flows one way: useDeviceState derives a snapshot from the device, the page draws
 * it, and the controls call methods on the device. The page keeps no state of its own, so a click
 * becomes visible only when the device changes and the selector yields a new snapshot. Which
 * buttons and rows appear is decided by connectionButtons and scanRows, not here.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import RadarIcon from '@mui/icons-material/Radar';
import { Box, Button, LinearProgress, Switch, Typography } from '@mui/material';
import type { PulseDevice } from '../../device/pulse_device';
import type { Navigator, RoutePage } from '../../platform/navigation/ports';
import { reportUncaught } from '../../platform/uncaught';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import { connectionButtons, scanRows } from '../hub/hub_texts';
import { GlassPanel, PageScaffold } from './glass_panel';

export const CONNECTION_ROUTE = 'connected_device';

/**
 * Only describes the route; the page is created when build runs. The caller pushes the result and
 * passes the navigator that the back button pops.
 */
export function connectedDeviceRoute(device: PulseDevice, navigator: Navigator): RoutePage {
  return {
    name: CONNECTION_ROUTE,
    build: () => (
      <PageScaffold title="连接设备管理" onBack={() => navigator.pop()}>
        <ConnectedDevicePage device={device} />
      </PageScaffold>
    ),
  };
}

/**
 * Selects a snapshot and re-renders only when its content differs. Plain fields are compared
 * shallowly, with buttons and rows set to null on both sides so that their object identity cannot
 * decide. Those two are then compared by JSON text: a battery change from 80 to 79 fails the first
 * test, a changed row detail the second. Whatever the page shows from a button or row must
 * therefore survive JSON.stringify, or a change in it would go unnoticed. A newly shown plain
 * field has to be added to the selection.
 */
function useDeviceState(device: PulseDevice) {
  return useSelector(
    device,
    (d) => ({
      connected: d.connected,
      name: d.name,
      status: d.status,
      battery: d.batteryLevel,
      autoConnect: d.autoConnect,
      buttons: connectionButtons(d),
      rows: scanRows(d),
    }),
    (a, b) =>
      shallowEqual({ ...a, buttons: null, rows: null }, { ...b, buttons: null, rows: null }) &&
      JSON.stringify([a.buttons, a.rows]) === JSON.stringify([b.buttons, b.rows]),
  );
}

/**
 * The switch is controlled: it shows the device's autoConnect, not the click, so a save that
 * leaves the value unchanged leaves the switch where it was. The battery is compared with null, so
 * a level of 0 reads "0%" and not "未读取".
 */
export function ConnectedDevicePage({ device }: { device: PulseDevice }) {
  const s = useDeviceState(device);
  // The scan button stays on the page and is merely disabled, while disconnect, battery, cancel
  // and retry are drawn only when their state says shown, and can still be disabled then.
  const b = s.buttons;
  // Rows are keyed by record id because device names may repeat. A row's detail is split at its "
  // ·  " separators: "A  ·  B" becomes "A", which may wrap, and "  ·  B", which may not. The parts
  // also serve as keys, so they have to differ within a row. A connected row shows a label in
  // place of the connect button, and the hint about power and Bluetooth appears only while there
  // are no rows.
  return (
    <Box sx={{ pt: 1 }}>
      <Typography component="h2" sx={{ fontSize: 28, fontWeight: 700 }}>
        连接你的设备
      </Typography>
      <Typography sx={{ fontSize: 11, letterSpacing: 3, opacity: 0.7, mb: 2 }}>BLUETOOTH LE</Typography>
      <GlassPanel>
        <Box sx={{ fontSize: 48, display: 'flex' }}>
          {s.connected ? <BluetoothConnectedIcon fontSize="inherit" /> : <BluetoothIcon fontSize="inherit" />}
        </Box>
        <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography>打开 APP 时自动连接</Typography>
            <Typography variant="body2" sx={{ opacity: 0.7 }}>
              自动重连上次设备。首次使用时，只有一台设备广播目标服务才会自动连接。
            </Typography>
          </Box>
          <Switch
            checked={s.autoConnect}
            // A failed save is not the page's to show; it goes where uncaught errors go.
            onChange={(_, v) => void device.setAutoConnect(v).catch(reportUncaught)}
            slotProps={{ input: { 'aria-label': '打开 APP 时自动连接' } }}
          />
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>
          {s.connected ? s.name : '发现身边的脉冲设备'}
        </Typography>
        <Typography data-testid="device-status">{s.status}</Typography>
        <Typography>电量：{s.battery === null ? '未读取' : `${s.battery}%`}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          <Button
            variant="contained"
            startIcon={<RadarIcon />}
            disabled={!b.scan.enabled}
            onClick={() => void device.scan()}
          >
            {b.scan.label}
          </Button>
          {(
            [
              [b.disconnect, '断开连接', () => device.disconnect()],
              [b.battery, '刷新电量', () => device.readBattery()],
              [b.cancel, '取消连接', () => device.cancelConnection()],
              [b.retry, '重试连接', () => device.retryLastConnection()],
            ] as const
          ).map(
            ([state, label, run]) =>
              state.shown && (
                <Button key={label} variant="outlined" disabled={!state.enabled} onClick={() => void run()}>
                  {label}
                </Button>
              ),
          )}
        </Box>
        {b.progress && <LinearProgress sx={{ mt: 2, height: 2 }} aria-label="正在扫描或连接" />}
      </GlassPanel>
      {s.rows.length === 0 && (
        <Typography sx={{ whiteSpace: 'pre-line', opacity: 0.8, mb: 2 }}>
          {'打开设备电源与手机蓝牙，然后扫描。\n安卓 11 及以下需同时开启系统定位。'}
        </Typography>
      )}
      <Box component="ul" aria-label="扫描到的设备" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {s.rows.map((row) => (
          <Box component="li" key={row.record.id} aria-label={row.name}>
            <GlassPanel>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <BluetoothIcon />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{row.name}</Typography>
                  <Typography variant="body2" sx={{ opacity: 0.75, overflowWrap: 'anywhere' }}>
                    {/* A long id may break anywhere; the signal strength stays whole with its unit. */}
                    {row.detail.split('  ·  ').map((part, i) => (
                      <Box component="span" key={part} sx={i > 0 ? { whiteSpace: 'nowrap' } : undefined}>
                        {i > 0 ? `  ·  ${part}` : part}
                      </Box>
                    ))}
                  </Typography>
                  {row.match && (
                    <Typography variant="body2" sx={{ color: '#42D9EF' }}>
                      广播包含目标服务
                    </Typography>
                  )}
                </Box>
                {row.isConnected ? (
                  <Typography sx={{ color: '#42D9EF' }}>已连接</Typography>
                ) : (
                  <Button
                    disabled={!row.canConnect}
                    onClick={() => void device.connect(row.record)}
                    aria-label={`连接 ${row.name}`}
                  >
                    连接
                  </Button>
                )}
              </Box>
            </GlassPanel>
          </Box>
        ))}
      </Box>
      <Typography variant="body2" sx={{ opacity: 0.6, mt: 1 }}>
        仅显示 Orvanta 和 Tavrel 设备。同名设备可按设备标识区分。
      </Typography>
    </Box>
  );
}
