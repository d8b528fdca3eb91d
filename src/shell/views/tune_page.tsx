/*
 * Shows the device light state and lets the user switch the light or read its state again. Each
 * value on the page comes from lightState, and a tap only sends a request to the device. The
 * result comes back through the device's next notification, so there is no local copy of the state
 * to keep in step.
 */
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import type { PulseDevice } from '../../device/pulse_device';
import type { Navigator, RoutePage } from '../../platform/navigation/ports';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import { lightRequestFor, lightState } from '../me/light_state';
import { GlassPanel, PageScaffold } from './glass_panel';

export function tuneRoute(device: PulseDevice, navigator: Navigator): RoutePage {
  return {
    name: 'tune',
    build: () => (
      <PageScaffold title="设备灯光" onBack={() => navigator.pop()}>
        <TunePage device={device} />
      </PageScaffold>
    ),
  };
}

/** The device light as the device last confirmed it; the selector never moves by itself. */
export function TunePage({ device }: { device: PulseDevice }) {
  // When on is null, neither toggle button is selected and the status turns orange. When enabled
  // is false, both the selector and the read button are blocked.
  const s = useSelector(device, lightState, shallowEqual);
  return (
    <Box sx={{ pt: 1 }}>
      <GlassPanel>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
          设备灯光
        </Typography>
        <Typography role="status" sx={{ color: s.on === null ? 'orange' : '#42D9EF', mb: 2 }}>
          {s.status}
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          aria-label="设备灯光"
          value={s.on}
          disabled={!s.enabled}
          onChange={(_e, picked: boolean | null) => {
            // An exclusive group reports null when the selected button is tapped again. With s.on
            // true, a tap on 开灯 gives picked null and a tap on 关灯 gives false. lightRequestFor
            // gets both values and decides; a null result sends nothing to the device.
            const request = lightRequestFor(picked, s.on);
            if (request !== null) void device.setDeviceLight(request);
          }}
        >
          <ToggleButton value={true} sx={{ minHeight: 48, gap: 1 }}>
            <LightbulbIcon aria-hidden />
            开灯
          </ToggleButton>
          <ToggleButton value={false} sx={{ minHeight: 48, gap: 1 }}>
            <LightbulbOutlinedIcon aria-hidden />
            关灯
          </ToggleButton>
        </ToggleButtonGroup>
        <Button
          startIcon={<RefreshIcon />}
          disabled={!s.enabled}
          onClick={() => void device.readDeviceLight()}
          sx={{ mt: 2, minHeight: 44 }}
        >
          读取灯光状态
        </Button>
        <Typography variant="body2" sx={{ opacity: 0.7, mt: 2 }}>
          停止输出后操作。需工厂固件支持 B4/B5 指令；收到设备确认后才显示开关状态。
        </Typography>
      </GlassPanel>
    </Box>
  );
}
