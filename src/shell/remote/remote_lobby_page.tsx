/*
 * Draws the remote tab in two stages: a single start button until the privacy consent is usable,
 * then the role selector, the link status and one panel below it. An open session takes that panel
 * whichever role is selected; otherwise the role picks between hosting and pairing. Button presses
 * go through the lobby model, which runs one session operation at a time and turns failures into
 * dialogs, while status, codes and peer data are read straight from the session at render. The
 * panels subscribe to nothing themselves and redraw only with the page.
 */
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  LinearProgress,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useMemo } from 'react';
import { TOP_INSET } from '../../platform/app_top';
import type { Navigation } from '../../platform/navigation/ports';
import { useNotifier } from '../../platform/use_notifier';
import type { RemoteSession } from '../../remote/remote_session';
import { GlassPanel } from '../views/glass_panel';
import { HuaweiBackgroundSettings } from '../views/huawei_background_settings';
import { remoteConsentRoute } from './remote_consent_screen';
import { CODE_MAX, DEVICE_CODE_MAX, RemoteLobbyModel } from './remote_lobby_model';
import { openRemoteSessionPage, usePresentRemoteIssue } from './remote_session_page';

const dim = { opacity: 0.7, fontSize: 14 } as const;

/** The "远程" tab: built only while the tab shows, so each visit starts afresh. */
export function RemoteLobbyPage({ session, navigation }: { session: RemoteSession; navigation: Navigation }) {
  // The model holds the typed codes, the chosen role and the busy flag, so it must survive
  // renders. A different session or navigation object makes a new model, and all of that starts
  // empty again.
  const model = useMemo(
    () =>
      new RemoteLobbyModel({
        session,
        navigation,
        // Passed as a function because the route is needed only when the stored consent turns out
        // not to be usable; each push then gets a route of its own.
        consentScreen: () => remoteConsentRoute(navigation.navigator),
      }),
    [session, navigation],
  );
  // Mounting and the automatic opening belong together. The cleanup undoes both, so a mount that
  // is dropped at once, as strict mode does in development, opens nothing, and the second mount
  // sets the model's flag again.
  useEffect(() => {
    const unmount = model.mount();
    // Unlike the start button, this run does not set the model's busy flag, so the page shows no
    // progress bar for it. The model drops it after its next wait if the page has gone by then.
    const handle = requestAnimationFrame(() => void model.openOnce());
    return () => {
      cancelAnimationFrame(handle);
      // Stops a running opening between its steps. If the tab goes away while the consent screen
      // is up, an acceptance that arrives later is neither stored nor followed by a connection.
      unmount();
    };
  }, [model]);
  useNotifier(model);
  // The model does not announce changes of the session, yet consentUsable and the panels read the
  // session through it. Without this subscription a granted consent, a new code or a lost link
  // could stay undrawn until the model next changes.
  useNotifier(session);
  // Covers failures that no button press is waiting for, such as a connection that ends by itself;
  // the model's own error dialogs only catch what its actions throw.
  usePresentRemoteIssue(session, navigation, 'root');

  // An exclusive toggle group reports null when the selected button is pressed again, so null is
  // dropped and one role stays selected. The panel is chosen by session first, then role: with
  // role 1 and an open session the running panel shows, and once the session id is null the host
  // panel returns.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ px: 2, pt: `calc(12px + ${TOP_INSET})`, minHeight: 44 }}>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 600 }}>
          远程遥控
        </Typography>
      </Box>
      {model.consentUsable ? (
        <Box
          sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1, pb: 'calc(88px + env(safe-area-inset-bottom))' }}
        >
          <Typography sx={{ ...dim, mb: 1.5 }}>
            远程连接开启后可锁屏或切换应用，通知栏提供停止入口。网络超时、蓝牙断开或贴片脱落时，输出会停止并归零。
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={model.segment}
            onChange={(_, value: number | null) => value !== null && model.selectSegment(value)}
            aria-label="角色"
            sx={{ mb: 2 }}
          >
            <ToggleButton value={0} sx={{ minHeight: 44 }}>
              我为主控
            </ToggleButton>
            <ToggleButton value={1} sx={{ minHeight: 44 }}>
              我为被控
            </ToggleButton>
          </ToggleButtonGroup>
          <HuaweiBackgroundSettings compact={false} />
          <GlassPanel>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} role="status">
                {session.link.connected ? <CloudDoneOutlinedIcon /> : <CloudOffOutlinedIcon />}
                <Typography>{session.state.status}</Typography>
              </Box>
              {!session.link.connected && !session.link.connecting && (
                <Button disabled={model.busy} onClick={() => void model.reconnect()} sx={{ minHeight: 44 }}>
                  重新连接远程服务
                </Button>
              )}
              {session.state.sessionId !== null ? (
                <RunningSession model={model} navigation={navigation} />
              ) : model.segment === 1 ? (
                <HostEntry model={model} />
              ) : (
                <PairingForm model={model} />
              )}
              {model.busy && <LinearProgress aria-label="处理中" />}
            </Box>
          </GlassPanel>
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Button
            variant="contained"
            disabled={model.busy}
            onClick={() => void model.open()}
            sx={{ minHeight: 48 }}
          >
            开启远程控制
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Offers the way into the session page and the way out of the session. The preparing state is
 * tested before the role, so either side reads the waiting label and cannot enter until
 * preparation is over. Disconnecting needs no navigation here: when the session id becomes null,
 * the page swaps this panel for the selected role's.
 */
function RunningSession({ model, navigation }: { model: RemoteLobbyModel; navigation: Navigation }) {
  const session = model.session;
  return (
    <>
      <Typography>{`已连接：${session.state.peerName}`}</Typography>
      <Button
        variant="contained"
        disabled={session.state.preparing}
        onClick={() => void openRemoteSessionPage(session, navigation)}
        sx={{ minHeight: 48 }}
      >
        {session.state.preparing ? '设备准备中…' : session.state.isTarget ? '被控' : '控制'}
      </Button>
      <Button
        variant="outlined"
        disabled={model.busy}
        onClick={() => void model.disconnect()}
        sx={{ minHeight: 44 }}
      >
        断开
      </Button>
    </>
  );
}

/**
 * Shows this device's identifier and its current verification code, masked until the user reveals
 * it. Revealing is a setting of the model and not of one code, so a code that replaces a revealed
 * one is shown in clear too. Copying stays possible while another action runs, because it does not
 * take the model's busy flag.
 */
function HostEntry({ model }: { model: RemoteLobbyModel }) {
  const session = model.session;
  // An empty identifier means none has been assigned yet: the text says so and the copy button is
  // left out.
  const deviceId = session.wire.deviceId;
  // Hosting and having a code are separate conditions. While hosting with a null code, the close
  // button shows but the countdown does not, and the reveal button is disabled.
  const code = session.pairing.code;
  return (
    <>
      <Typography sx={{ fontSize: 20, userSelect: 'text' }}>
        {`设备识别码：${deviceId === '' ? '连接服务后生成' : deviceId}`}
      </Typography>
      {deviceId !== '' && (
        <Button onClick={() => void model.copy(deviceId)} sx={{ minHeight: 44, alignSelf: 'flex-start' }}>
          复制本机设备码
        </Button>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 20, flex: 1 }}>
          {`验证码：${code === null ? '未开启或等待确认' : model.showCode ? code : '******'}`}
        </Typography>
        <IconButton
          aria-label={model.showCode ? '隐藏验证码' : '显示验证码'}
          title={model.showCode ? '隐藏验证码' : '显示验证码'}
          disabled={code === null}
          onClick={() => model.toggleShowCode()}
          sx={{ width: 44, height: 44 }}
        >
          {model.showCode ? <VisibilityIcon /> : <VisibilityOffIcon />}
        </IconButton>
      </Box>
      {model.showCode && code !== null && (
        <Button onClick={() => void model.copy(code)} sx={{ minHeight: 44, alignSelf: 'flex-start' }}>
          复制验证码
        </Button>
      )}
      {session.pairing.hosting && code !== null && (
        <Typography sx={dim}>{`${session.pairing.codeSeconds} 秒后更新 · 一次使用后失效`}</Typography>
      )}
      {session.pairing.hosting ? (
        <Button
          variant="outlined"
          disabled={model.busy}
          onClick={() => void model.closeHost()}
          sx={{ minHeight: 44 }}
        >
          关闭被控
        </Button>
      ) : (
        <Button
          variant="contained"
          disabled={model.busy || session.pairing.requesting}
          onClick={() => void model.openHost()}
          sx={{ minHeight: 48 }}
        >
          开启被控
        </Button>
      )}
      <Typography sx={dim}>
        先连接蓝牙设备，再开启被控。对方申请后需要你明确同意；普通控制与工坊会暂时锁定。
      </Typography>
    </>
  );
}

/**
 * Takes the peer's identifier and code and asks for control. Both inputs are controlled by the
 * model, so what appears is the filtered text: typing "ab-12" leaves "ab12" and the counter reads
 * 4/9. Connecting is also blocked while this device hosts, and a line under the button tells the
 * user why.
 */
function PairingForm({ model }: { model: RemoteLobbyModel }) {
  const session = model.session;
  // Freezes the inputs while an action runs or the peer has yet to answer. The model tests the
  // same two conditions again after reading the clipboard, since either can begin during that
  // wait.
  const locked = model.busy || session.pairing.requesting;
  // One button for both inputs; the flag selects the model's rule. Pasting is stricter than
  // typing: a code must be exactly six digits, an identifier eight letters or nine digits, and
  // "abcdefgh" is stored as "ABCDEFGH".
  const paste = (verification: boolean, label: string) => (
    <InputAdornment position="end">
      <IconButton
        aria-label={label}
        title={label}
        disabled={locked}
        onClick={() => void model.paste(verification)}
        sx={{ width: 44, height: 44 }}
      >
        <ContentPasteIcon />
      </IconButton>
    </InputAdornment>
  );
  return (
    <>
      <TextField
        label="对方设备识别码"
        placeholder="8 个字母"
        value={model.deviceCode}
        disabled={locked}
        onChange={(e) => model.setDeviceCode(e.target.value)}
        helperText={`${model.deviceCode.length}/${DEVICE_CODE_MAX}`}
        slotProps={{
          htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false },
          input: { endAdornment: paste(false, '粘贴设备码') },
        }}
      />
      <TextField
        label="验证码"
        value={model.code}
        disabled={locked}
        onChange={(e) => model.setCode(e.target.value)}
        helperText={`${model.code.length}/${CODE_MAX}`}
        slotProps={{
          htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code' },
          input: { endAdornment: paste(true, '粘贴验证码') },
        }}
      />
      <Button
        variant="contained"
        disabled={model.busy || session.pairing.requesting || session.pairing.hosting}
        onClick={() => void model.pair()}
        sx={{ minHeight: 48 }}
      >
        {session.pairing.requesting ? '等待对方同意…' : '连接'}
      </Button>
      {session.pairing.requesting && (
        <Button onClick={() => void model.cancelPair()} sx={{ minHeight: 44 }}>
          取消申请
        </Button>
      )}
      {session.pairing.hosting && <Typography>本机已开启被控，请先在“我为被控”中关闭。</Typography>}
      <Typography sx={dim}>输入对方当前验证码，待对方同意后开始控制。</Typography>
    </>
  );
}
