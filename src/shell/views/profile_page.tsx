/*
 * Shows the device status and a fixed help text on one page. The route wraps the page in a
 * scaffold whose back button pops the navigator. The page itself only reads from the device and
 * sends it no commands.
 */
import { Box, Typography } from '@mui/material';
import type { PulseDevice } from '../../device/pulse_device';
import type { Navigator, RoutePage } from '../../platform/navigation/ports';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import { profileStatus } from '../hub/hub_texts';
import { GlassPanel, PageScaffold } from './glass_panel';

/**
 * The lines are joined with newlines, which show as line breaks only because the text below is
 * drawn with pre-line.
 */
const STEPS = [
  '1. 设备页扫描并连接。',
  '2. 在控制页使用经典波形、指划、聆听或自定义小节；也可在工坊直接设计双通道曲线。',
  '3. 点击开始，再从零手动加档。握手期间暂停强度编辑。',
  '4. 暂停会让实际输出归零，但保留控制页的强度设置；切换到设备、参数或工具页和锁屏后继续运行。切换工坊与控制输出来源时先停止。',
  '5. 报警需处理后手动确认，从零重新开始。',
].join('\n');

export function profileRoute(device: PulseDevice, navigator: Navigator): RoutePage {
  return {
    name: 'profile',
    build: () => (
      <PageScaffold title="工具与帮助" onBack={() => navigator.pop()}>
        <ProfilePage device={device} />
      </PageScaffold>
    ),
  };
}

export function ProfilePage({ device }: { device: PulseDevice }) {
  // The selector builds a new object on each run, so shallowEqual compares text and issue by
  // value. An empty d.message forces issue to an empty string, whatever issueSummary holds, and
  // the orange line is then left out.
  const s = useSelector(
    device,
    (d) => ({ text: profileStatus(d), issue: d.message === '' ? '' : d.issueSummary }),
    shallowEqual,
  );
  return (
    <Box sx={{ pt: 1 }}>
      <Typography component="h2" sx={{ fontSize: 28, fontWeight: 700, mb: 2 }}>
        工具与帮助
      </Typography>
      <GlassPanel>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>设备状态</Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{s.text}</Typography>
        {s.issue !== '' && <Typography sx={{ color: 'orange', mt: 1 }}>{s.issue}</Typography>}
      </GlassPanel>
      <GlassPanel>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>使用顺序</Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{STEPS}</Typography>
        <Typography variant="body2" sx={{ opacity: 0.65, mt: 1 }}>
          聆听模式切换后会请求麦克风权限，点击开始输出后按声音变化。长按加减按钮可连续调档；超过80后10秒降回80，冷却30秒。工坊与控制页共享设备，一个时刻只有一个输出来源。
        </Typography>
      </GlassPanel>
    </Box>
  );
}
