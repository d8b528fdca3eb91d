/*
 * Decides what the control tab shows and wires its buttons to the model. ControlPage chooses
 * between a lock text and the control screen; the screen reduces the model to one small slice, the
 * mode plus the open-panel flags, and mounts at most one panel under the transport row and the two
 * channel cards. Components subscribe to the narrowest slice they draw, so a change redraws just
 * the parts that depend on it. User actions go straight to model methods, and the result comes
 * back through those subscriptions. Local state is limited to menu anchors and the tick that
 * refreshes a strength notice.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import BatteryStdIcon from '@mui/icons-material/BatteryStd';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { watchSlice } from '../../platform/change_notifier';
import { reportUncaught } from '../../platform/uncaught';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import type { ControlPageModel } from '../control_page_model';
import { type Channel, ChannelMode } from '../units/channel_state';
import { BackLayersContext, useBackLayer } from './back_layer';
import { CHANNEL_COLORS, channelColor, GREY, NARROW, NOTICE_ORANGE, NOTICE_RED } from './control_colors';
import { EditorPanel } from './editor_panel';
import { FirePanel } from './fire_panel';
import {
  ChannelBars,
  type ChannelBarsProps,
  GlassChannelCard,
  type WatchMovingBars,
} from './glass_channel_card';
import { ListenPanel } from './listen_panel';
import { FloatingPlayBar } from './play_bar';
import { barsSlice, cardSlice, noticeSlice } from './selectors';
import { SwipePanel } from './swipe_panel';
import { TimerPanel } from './timer_panel';
import { TransportRow } from './transports';
import { WaveGrids } from './wave_grids';

export interface ControlPageProps {
  model: ControlPageModel;
  /** The background-running entry of the top bar, from the shell that knows the platform. */
  topBarEntry?: ReactNode;
}

interface ModelProps {
  model: ControlPageModel;
}

/** The "控制" tab: the lock text while this phone is controlled remotely, else the control screen. */
export function ControlPage({ model, topBarEntry }: ControlPageProps) {
  // Hosting alone does not lock the page: a model that is itself remote stays usable even while
  // remoteHosting is set. The selector yields a plain boolean, so it needs no shallow comparison.
  const locked = useSelector(model, (m) => m.device.remoteHosting && !m.remote);
  if (locked) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: '#fff', textAlign: 'center', whiteSpace: 'pre-line' }}>
          {'远程被控中，本地控制已锁定。\n请到设备页进入被控，或断开远程连接。'}
        </Typography>
      </Box>
    );
  }
  // The provider has to sit above ControlScreen, because the menus further down call useBackLayer
  // and reach this model's layers through the context. The lock text opens no menus and is
  // returned without it.
  return (
    <BackLayersContext.Provider value={model.backLayers}>
      <ControlScreen model={model} topBarEntry={topBarEntry} />
    </BackLayersContext.Provider>
  );
}

/**
 * The mode comes from waveChannel, which is a separate field from the selectedChannel that
 * ControlsRow highlights. A fresh object is built on each call, so callers must compare it with
 * shallowEqual; by reference it would look changed every time.
 */
function bodySlice(m: ControlPageModel) {
  const mode = m.channels.mode(m.channels.waveChannel);
  // Any one of the three flags hides the controls row, the swipe surface and the wave grids. It
  // says that some panel is open, not which one is drawn; ControlScreen settles that by priority.
  const panelOpen = m.boost.isPanelOpen || m.runTimers.isPanelOpen || m.editor.isOpen;
  return {
    mode,
    panelOpen,
    timerOpen: m.runTimers.isPanelOpen,
    fireOpen: m.boost.isPanelOpen,
    editorOpen: m.editor.isOpen,
  };
}

function ControlScreen({ model, topBarEntry }: ControlPageProps) {
  const s = useSelector(model, bodySlice, shallowEqual);
  // Panel order: fire, run timers, listen, editor, swipe, then the wave grids.
  const gridsShown = !s.panelOpen && s.mode === ChannelMode.waves;
  // The flags are independent, so several may be set at once. With fireOpen and timerOpen both
  // true this is false and only FirePanel is drawn; once fire closes, the timers show if their
  // flag is still set.
  const timerShown = !s.fireOpen && s.timerOpen;
  // Tests the fire and timer flags rather than panelOpen, so an open editor does not hide the
  // listen panel. In loudness or beat mode with the editor open, ListenPanel is drawn and the
  // EditorPanel condition below rejects those two modes, which keeps the panels exclusive.
  const listenShown =
    !s.fireOpen && !s.timerOpen && (s.mode === ChannelMode.loudness || s.mode === ChannelMode.beat);
  // The outer box clips and never scrolls; the inner column scrolls and needs minHeight 0 to
  // shrink below its content. The play bar is a sibling of that column, so it keeps its place
  // while the grids scroll. A remote model gets the status line alone, without the Bluetooth icon,
  // battery and shell entry of the top bar.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: '#121827',
        color: '#fff',
        overflow: 'clip',
      }}
    >
      {model.remote ? <DeviceStatusLine model={model} /> : <TopBar model={model} entry={topBarEntry} />}
      {/* The navigation bar lies over the foot of this area: what scrolls into view stays above it. */}
      <Box
        data-scroll-column
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          // A column, so the swipe surface can take the height left under the controls; nothing
          // else grows or shrinks.
          display: 'flex',
          flexDirection: 'column',
          '& > *': { flexShrink: 0 },
          px: 1.5,
          [NARROW]: { px: 1 },
          pb: 1,
          scrollPaddingBottom: '96px',
        }}
      >
        <TransportRow model={model} />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <ChannelCardSlot model={model} channel={0} />
          <ChannelCardSlot model={model} channel={1} />
        </Box>
        <StrengthNotice model={model} channel={0} />
        <StrengthNotice model={model} channel={1} />
        <LoadNotice model={model} />
        {!s.panelOpen && <ControlsRow model={model} mode={s.mode} />}
        {s.fireOpen && <FirePanel model={model} />}
        {timerShown && <TimerPanel model={model} />}
        {listenShown && <ListenPanel model={model} />}
        {!s.fireOpen &&
          !s.timerOpen &&
          s.editorOpen &&
          s.mode !== ChannelMode.loudness &&
          s.mode !== ChannelMode.beat && <EditorPanel model={model} />}
        {!s.panelOpen && s.mode === ChannelMode.swipe && <SwipePanel model={model} />}
        {gridsShown && <WaveGrids model={model} />}
      </Box>
      {gridsShown && (
        <Box sx={{ px: 1.5, [NARROW]: { px: 1 }, pb: 1.5 }}>
          <FloatingPlayBar model={model} />
        </Box>
      )}
    </Box>
  );
}

function TopBar({ model, entry }: ModelProps & { entry: ReactNode }) {
  // Subscribes to the device rather than to the whole page model. A null battery level is drawn as
  // a dash, while 0 still reads "0%", because the test is for null and not for a falsy value.
  const { connected, battery } = useSelector(
    model.device,
    (d) => ({ connected: d.connected, battery: d.batteryLevel }),
    shallowEqual,
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, minHeight: 48 }}>
      {connected ? (
        <BluetoothConnectedIcon sx={{ color: CHANNEL_COLORS[0] }} />
      ) : (
        <BluetoothDisabledIcon sx={{ color: GREY }} />
      )}
      <DeviceStatusLine model={model} grow />
      {entry}
      <BatteryStdIcon sx={{ color: GREY, fontSize: 18 }} />
      <Typography sx={{ color: GREY, fontSize: 13 }}>{battery === null ? '—' : `${battery}%`}</Typography>
    </Box>
  );
}

/**
 * What the device is doing, on the page where output is started: a confirmed zero, a key pause,
 * an unconfirmed stop or a failed output would otherwise only show as a strength falling to 0.
 */
function DeviceStatusLine({ model, grow = false }: ModelProps & { grow?: boolean }) {
  // The summary is passed on only while the device has a message; an empty message forces an empty
  // issue, which removes the second line. The status line itself is drawn in both cases.
  const { status, issue } = useSelector(
    model.device,
    (d) => ({ status: d.status, issue: d.message === '' ? '' : d.issueSummary }),
    shallowEqual,
  );
  return (
    // Only in the top bar's row does it take the room left; above the controls it takes its line.
    <Box
      role="status"
      aria-label="设备状态"
      sx={{ flex: grow ? 1 : 'none', minWidth: 0, px: 1.5, py: grow ? 0 : 0.5, textAlign: 'center' }}
    >
      <Typography sx={{ color: GREY, fontSize: 12 }}>{status}</Typography>
      {issue !== '' && <Typography sx={{ color: NOTICE_ORANGE, fontSize: 12 }}>{issue}</Typography>}
    </Box>
  );
}

function ChannelCardSlot({ model, channel }: ModelProps & { channel: Channel }) {
  const slice = useSelector(model, (m) => cardSlice(m, channel), shallowEqual);
  // Both handlers keep their identity until the model or channel changes, so a redraw caused by a
  // new strength does not hand the card new functions. onDelta passes on a change in strength, not
  // the new strength.
  const onSwitch = useCallback((on: boolean) => model.setSwitchedOn(channel, on), [model, channel]);
  const onDelta = useCallback((d: number) => model.changeStrength(channel, d), [model, channel]);
  const color = channelColor(channel);
  // locked is taken out because the bars do not accept it; the remaining fields are spread onto
  // CardBars. The card still receives the switch state, limit and strength for its own use.
  const { locked, ...shown } = slice;
  return (
    <GlassChannelCard
      title={channel === 0 ? 'A通道' : 'B通道'}
      color={color}
      onSwitch={onSwitch}
      onDelta={onDelta}
      switchedOn={slice.switchedOn}
      locked={locked}
      limit={slice.limit}
      strength={slice.strength}
      bars={<CardBars model={model} channel={channel} color={color} {...shown} />}
    />
  );
}

/** The bars alone follow the ticks; the rest of the card renders only when its own values change. */
function CardBars({
  model,
  channel,
  ...card
}: ModelProps & { channel: Channel } & Omit<ChannelBarsProps, 'watchMoving'>) {
  // Passes down a way to subscribe instead of the moving values. ChannelBars supplies the show
  // callback, and watchSlice feeds it from barsSlice without going through state here, so this
  // component does not render for each movement. The stable identity matters to any consumer that
  // uses the function as an effect dependency: a new one each render would mean subscribing again.
  const watchMoving = useCallback<WatchMovingBars>(
    (show) => watchSlice(model, (m) => barsSlice(m, channel), shallowEqual, show),
    [model, channel],
  );
  return <ChannelBars {...card} watchMoving={watchMoving} />;
}

function StrengthNotice({ model, channel }: ModelProps & { channel: Channel }) {
  // This value is not drawn. It renders the component when the model notifies with a changed
  // notice, and serves below as a signal to read again.
  const fromModel = useSelector(model, (m) => noticeSlice(m, channel), shallowEqual);
  // The window and cooldown count down on their own, also when nothing else notifies (after
  // output stopped): while a notice shows, read it again twice a second.
  const [beat, setBeat] = useState(0);
  // The callback uses neither beat nor fromModel, yet both must stay in the list: beat forces a
  // new reading on each tick and fromModel on each model change. Without beat the remaining time
  // would stand still whenever the model is silent.
  const { text, remaining } = useMemo(() => noticeSlice(model, channel), [model, channel, beat, fromModel]);
  const showing = text !== '';
  // Depends on whether a notice shows, not on its text, so a changed wording keeps the same timer
  // running. When a reading returns an empty text, the cleanup stops the timer, and a changed
  // slice from the model is then needed to bring a notice back. Unmounting clears the timer too.
  useEffect(() => {
    if (!showing) return;
    const timer = setInterval(() => setBeat((b) => b + 1), 500);
    return () => clearInterval(timer);
  }, [showing]);
  // Must stay below every hook above: returning earlier would change the number of hooks between
  // renders, which React forbids.
  if (!showing) return null;
  const letter = channel === 0 ? 'A' : 'B';
  // The bar is full at a remaining value of 10 and drains to 0, since LinearProgress takes a
  // percentage: 2.5 remaining gives 25.
  return (
    <Box sx={{ mt: 1 }}>
      <Typography sx={{ color: NOTICE_RED, fontSize: 12 }}>{`${letter} ${text}`}</Typography>
      <LinearProgress
        variant="determinate"
        value={(remaining / 10) * 100}
        aria-label={`${letter} ${text}`}
        sx={{
          height: 2,
          mt: 0.5,
          backgroundColor: 'rgba(255,255,255,0.08)',
          '& .MuiLinearProgress-bar': { backgroundColor: NOTICE_RED },
        }}
      />
    </Box>
  );
}

function LoadNotice({ model }: ModelProps) {
  // One text serves both channels, so state 1 on either is enough, and both at once still give a
  // single line.
  const off = useSelector(model, (m) => m.device.loadStateA === 1 || m.device.loadStateB === 1);
  if (!off) return null;
  return (
    <Typography sx={{ color: NOTICE_ORANGE, fontSize: 12, mt: 1 }}>
      贴片脱落的通道已归零，请贴好后手动加档。
    </Typography>
  );
}

/**
 * Holds no selection of its own. A click goes to selectTab, and the highlight follows when
 * selectedChannel comes back through ControlsRow.
 */
function TabButton({ model, channel, selected }: ModelProps & { channel: Channel; selected: boolean }) {
  const color = channelColor(channel);
  return (
    <Button
      aria-pressed={selected}
      onClick={() => model.selectTab(channel)}
      variant={selected ? 'contained' : 'outlined'}
      sx={{
        flex: 1,
        color: selected ? '#121827' : GREY,
        backgroundColor: selected ? color : 'transparent',
        borderColor: selected ? color : 'rgba(255,255,255,0.2)',
        '&:hover': { backgroundColor: selected ? color : 'rgba(255,255,255,0.05)' },
      }}
    >
      {channel === 0 ? 'A 通道' : 'B 通道'}
    </Button>
  );
}

/**
 * The selected tab colours the mode selector, but the mode itself is handed in from bodySlice. The
 * fire button and the overflow menu belong to waves mode, and ControlScreen removes the whole row
 * while a panel is open.
 */
function ControlsRow({ model, mode }: ModelProps & { mode: number }) {
  const tab = useSelector(model, (m) => m.channels.selectedChannel);
  return (
    <Box sx={{ mt: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TabButton model={model} channel={0} selected={tab === 0} />
        <TabButton model={model} channel={1} selected={tab === 1} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1, minHeight: 40 }}>
        <ModeSelector model={model} mode={mode} color={channelColor(tab)} />
        <Box sx={{ flex: 1 }} />
        {mode === ChannelMode.waves && (
          <Tooltip title="火力全开">
            <IconButton aria-label="火力全开" onClick={() => model.openFirePanel()} sx={{ color: '#FF7043' }}>
              <LocalFireDepartmentIcon />
            </IconButton>
          </Tooltip>
        )}
        {mode === ChannelMode.waves && <OverflowMenu model={model} />}
      </Box>
    </Box>
  );
}

/**
 * Indexed by the numeric mode, so the order has to match the ChannelMode values. ModeSelector
 * falls back to the first name for a number outside the list.
 */
const MODE_NAMES = ['自选模式', '指划模式', '响度模式', '节拍模式'] as const;
/**
 * Each entry carries its own mode value, so this order only sets how the menu reads and may differ
 * from the enum's.
 */
const MODE_ENTRIES: readonly { value: ChannelMode; label: string; detail?: string }[] = [
  { value: ChannelMode.waves, label: '自选模式 · 播放波形' },
  { value: ChannelMode.swipe, label: '指划模式 · 滑动控制' },
  { value: ChannelMode.loudness, label: '响度模式', detail: '语音对话、通话、播客' },
  { value: ChannelMode.beat, label: '节拍模式', detail: '音乐锁拍，游戏自由触发' },
];

function ModeSelector({ model, mode, color }: ModelProps & { mode: number; color: string }) {
  // The clicked element is both the menu's anchor and its open flag: null means closed. The same
  // value drives the back layer, so the two cannot disagree.
  const [at, setAt] = useState<HTMLElement | null>(null);
  useBackLayer(at !== null, () => setAt(null));
  return (
    <>
      <Tooltip title="切换自选、指划或聆听模式" describeChild>
        <Button
          aria-haspopup="menu"
          onClick={(e) => setAt(e.currentTarget)}
          endIcon={<ArrowDropDownIcon />}
          sx={{ color, minHeight: 44 }}
        >
          {MODE_NAMES[mode] ?? MODE_NAMES[0]}
        </Button>
      </Tooltip>
      <Menu anchorEl={at} open={at !== null} onClose={() => setAt(null)}>
        {MODE_ENTRIES.map((e) => (
          <MenuItem
            key={e.value}
            selected={e.value === mode}
            onClick={() => {
              setAt(null);
              // selectMode is asynchronous and the menu does not wait for it. A rejection goes to
              // reportUncaught, since nothing else here handles the promise.
              model.selectMode(e.value).catch(reportUncaught);
            }}
          >
            <Box>
              <Typography sx={{ fontSize: 14 }}>{e.label}</Typography>
              {e.detail && <Typography sx={{ fontSize: 12, color: GREY }}>{e.detail}</Typography>}
            </Box>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function OverflowMenu({ model }: ModelProps) {
  const [at, setAt] = useState<HTMLElement | null>(null);
  useBackLayer(at !== null, () => setAt(null));
  // Closes the menu before running the action, so the menu is not left over whatever the action
  // brings up. The action's result is discarded and nothing waits for it.
  const choose = (action: () => unknown) => {
    setAt(null);
    void action();
  };
  // The controller view offers only the boost.
  const fire = (
    <MenuItem key="fire" onClick={() => choose(() => model.openFirePanel())}>
      火力全开
    </MenuItem>
  );
  // An array rather than a fragment, because the MUI Menu does not accept a fragment as its child;
  // that is why even the dividers carry keys. The fire entry is shared by both lists, so it
  // behaves the same in each.
  const items = model.remote
    ? [fire]
    : [
        <MenuItem key="importFile" onClick={() => choose(() => model.importWaveFile())}>
          从文件导入波形
        </MenuItem>,
        <MenuItem key="import" onClick={() => choose(() => model.importWave())}>
          从剪贴板导入玩法
        </MenuItem>,
        <MenuItem key="new" onClick={() => choose(() => model.openEditorForNew())}>
          新建玩法
        </MenuItem>,
        <Divider key="d1" />,
        <MenuItem key="adjust" onClick={() => choose(() => model.adjustWaves())}>
          调节波形
        </MenuItem>,
        <Divider key="d2" />,
        fire,
      ];
  return (
    <>
      <IconButton
        aria-label="更多"
        aria-haspopup="menu"
        onClick={(e) => setAt(e.currentTarget)}
        sx={{ color: '#fff' }}
      >
        <MenuIcon />
      </IconButton>
      <Menu anchorEl={at} open={at !== null} onClose={() => setAt(null)}>
        {items}
      </Menu>
    </>
  );
}
