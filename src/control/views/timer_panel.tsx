/*
 * Draws the settings of one channel's run timers and sends edits to the page model. TimerPanel
 * holds no values itself: timerSlice selects the open tab's settings, the controls show them, and
 * an edit goes back through model.changeTimer as a patch of just the changed fields, so the new
 * value appears when the model publishes it. TimerCard frames one timer with its switch, and
 * PhaseRow edits the output or the pause phase of the interval timer. Slider positions are kept as
 * raw values and turned into seconds only for display.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef } from 'react';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import { RunTimer } from '../../wave/run_timer';
import type { ControlPageModel } from '../control_page_model';
import type { Channel } from '../units/channel_state';
import { formatTime, type TimerSettings, valToSeconds } from '../units/run_timer_state';
import { channelColor, GREY, glassSx } from './control_colors';
import { CustomRangeSlider } from './custom_range_slider';
import { GradientSlider } from './gradient_slider';
import { ToggleChip } from './toggle_chip';

interface ModelProps {
  model: ControlPageModel;
}

/**
 * Takes a slider position, not seconds: valToSeconds converts it first. It serves the start delay
 * and both interval phases, while the stop timer has a scale of its own and goes through
 * RunTimer.seconds.
 */
const phaseText = (v: number) => formatTime(valToSeconds(v));

/**
 * The captions are fixed text and are not computed from the slider's scale, so a change to the
 * conversion behind a slider needs its captions changed by hand.
 */
function EndLabels({ low, high }: { low: string; high: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', color: GREY, fontSize: 11 }}>
      <span>{low}</span>
      <span>{high}</span>
    </Box>
  );
}

function TimerCard({
  title,
  on,
  onSwitch,
  children,
}: {
  /**
   * Also the accessible name of both the section and its switch, so two cards with one title could
   * not be told apart by a screen reader.
   */
  title: string;
  on: boolean;
  onSwitch: (on: boolean) => void;
  children: ReactNode;
}) {
  // The children are drawn whether the switch is on or off, so a timer's lengths can be set before
  // it is enabled, and switching it off hides nothing.
  return (
    <Box component="section" aria-label={title} sx={{ ...glassSx, p: 1.5, mt: 1 }}>
      {/* The whole title row takes the switch's taps. */}
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, cursor: 'pointer', minHeight: 48 }}
      >
        <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 14 }}>{title}</Typography>
        <HelpOutlineIcon aria-hidden sx={{ color: GREY, fontSize: 16 }} />
        <Box sx={{ flex: 1 }} />
        <Switch
          checked={on}
          onChange={(_, checked) => onSwitch(checked)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      </Box>
      {children}
    </Box>
  );
}

/** One phase (output or pause): its length text, the fixed/random chip, and its slider. */
function PhaseRow({
  label,
  value,
  range,
  random,
  color,
  onChange,
}: {
  label: '输出' | '暂停';
  value: number;
  /**
   * Two slider positions, low end first in the text below. It is held beside value rather than
   * instead of it, so flipping the chip sends only the random flag and leaves both lengths as they
   * were.
   */
  range: readonly [number, number];
  random: boolean;
  color: string;
  /**
   * Each control sends a patch with a single key: the chip sends random, the range slider range,
   * the plain slider value. The panel maps these keys onto the output or the pause fields, so this
   * row need not know which phase it edits.
   */
  onChange: (patch: { value?: number; range?: [number, number]; random?: boolean }) => void;
}) {
  const text = random ? `${phaseText(range[0])} - ${phaseText(range[1])}` : phaseText(value);
  return (
    <Box sx={{ mt: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ color: '#fff', fontSize: 13, flex: 1 }}>{`${label}: ${text}`}</Typography>
        <ToggleChip
          state={random}
          offLabel="固定时间"
          onLabel="随机时间"
          color={color}
          onChanged={(next) => onChange({ random: next })}
        />
      </Box>
      {random ? (
        <Box sx={{ py: 1 }}>
          <CustomRangeSlider
            values={range}
            label={`${label}时长`}
            valueText={phaseText}
            onChanged={(next) => onChange({ range: next })}
          />
        </Box>
      ) : (
        <GradientSlider
          value={value}
          label={`${label}时长`}
          valueText={phaseText(value)}
          onChanged={(v) => onChange({ value: v })}
        />
      )}
      <EndLabels low="1秒" high="10分钟" />
    </Box>
  );
}

/**
 * The tab and the settings are read in the same call, so a slice cannot pair one channel's tab
 * with the other channel's values. The tab is the panel's own and not the channel selected for the
 * wave grids.
 */
function timerSlice(m: ControlPageModel) {
  return {
    tab: m.runTimers.panelTab,
    sync: m.channels.syncMode,
    playing: m.channels.isPlaying,
    settings: m.runTimers.settings(m.runTimers.panelTab),
  };
}

/** The run-timer panel: edits the timers of its tab's channel. */
export function TimerPanel({ model }: ModelProps) {
  const { tab, sync, playing, settings: t } = useSelector(model, timerSlice, shallowEqual);
  const color = channelColor(tab);
  // The patch names no channel; the model has to pick the one it applies to. Fields left out of
  // the patch are not mentioned at all, instead of being sent as undefined.
  const change = (patch: Partial<TimerSettings>) => model.changeTimer(patch);
  // The stop timer's captions run from 1 to 45 minutes, which is 44 one-minute steps and matches
  // the slider's 44 divisions. The text and the slider's spoken value share this one result.
  const stopSeconds = RunTimer.seconds(t.delayStopVal);
  const panel = useRef<HTMLDivElement>(null);
  // The empty dependency list runs this once after mounting. Running it on later updates would
  // pull the page back to the top while someone drags a slider further down.
  useEffect(() => {
    // Opened from a page scrolled down: its header and the staggered preset would lie above view.
    const el = panel.current;
    // Null when no ancestor carries the attribute; the panel then stays where it is.
    const column = el?.closest<HTMLElement>('[data-scroll-column]');
    // Both tops are measured in the viewport. With the column at 60 and the panel at -200 the
    // header is hidden, so it scrolls; with the panel at 150 the header is already in view and
    // nothing moves.
    if (el && column && el.getBoundingClientRect().top < column.getBoundingClientRect().top) {
      el.scrollIntoView({ block: 'start' });
    }
  }, []);
  // In the interval card's patches, value and random are tested against undefined because 0 and
  // false are real edits: a plain truth test would drop the tap that returns a phase to fixed
  // time. Spreading the false or undefined of a failed test adds no key.
  return (
    <Box ref={panel} sx={{ mt: 1 }}>
      {/* A tap on the header outside its buttons closes the panel too. */}
      <Box
        onClick={(e) => {
          // Clicks on the buttons and the title bubble up to this box. Without the target test,
          // playing or pausing would close the panel, and the back button would close it twice.
          // The title therefore needs its own handler.
          if (e.target === e.currentTarget) model.closeTimerPanel();
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}
      >
        <IconButton aria-label="返回" onClick={() => model.closeTimerPanel()} sx={{ color }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          onClick={() => model.closeTimerPanel()}
          sx={{ color: '#fff', fontWeight: 700, fontSize: 16, flex: 1 }}
        >
          定时启停
        </Typography>
        {sync && (
          <Tooltip title={playing ? '暂停输出' : '开始输出'}>
            <IconButton
              aria-label={playing ? '暂停输出' : '开始输出'}
              onClick={() => model.togglePlayback()}
              sx={{ color }}
            >
              {playing ? <PauseIcon /> : <PlayArrowIcon />}
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Button
        startIcon={<SwapHorizIcon />}
        onClick={() => model.configureStaggeredTimers()}
        sx={{ color, minHeight: 44 }}
      >
        设为错峰运行 · A 先 B 后
      </Button>
      <Typography sx={{ color: GREY, fontSize: 11, px: 1 }}>
        错峰预设使用 A 的固定输出时长，B 延迟相同时长，之后两通道交替。修改随机时长后不保证严格交替。
      </Typography>
      <Box role="tablist" sx={{ display: 'flex', mt: 1 }}>
        {([0, 1] as const).map((c: Channel) => (
          <Button
            key={c}
            role="tab"
            aria-selected={tab === c}
            onClick={() => model.selectTimerTab(c)}
            sx={{
              flex: 1,
              minHeight: 44,
              color: channelColor(c),
              fontWeight: tab === c ? 700 : 400,
              borderBottom: `2px solid ${tab === c ? channelColor(c) : 'transparent'}`,
              borderRadius: 0,
            }}
          >
            {c === 0 ? 'A通道' : 'B通道'}
          </Button>
        ))}
      </Box>
      <TimerCard title="延时开始输出" on={t.delayStartOn} onSwitch={(on) => change({ delayStartOn: on })}>
        <Typography sx={{ color: '#fff', fontSize: 13, mt: 1 }}>
          {`延迟时间: ${phaseText(t.delayStartVal)}`}
        </Typography>
        <GradientSlider
          value={t.delayStartVal}
          label="延迟时间"
          valueText={phaseText(t.delayStartVal)}
          onChanged={(v) => change({ delayStartVal: v })}
        />
        <EndLabels low="1秒" high="10分钟" />
      </TimerCard>
      <TimerCard title="随机间隔输出" on={t.intervalOn} onSwitch={(on) => change({ intervalOn: on })}>
        <PhaseRow
          label="输出"
          value={t.intervalOutVal}
          range={t.intervalOutRange}
          random={t.intervalOutRand}
          color={color}
          onChange={(p) =>
            change({
              ...(p.value !== undefined && { intervalOutVal: p.value }),
              ...(p.range && { intervalOutRange: p.range }),
              ...(p.random !== undefined && { intervalOutRand: p.random }),
            })
          }
        />
        <PhaseRow
          label="暂停"
          value={t.intervalPauseVal}
          range={t.intervalPauseRange}
          random={t.intervalPauseRand}
          color={color}
          onChange={(p) =>
            change({
              ...(p.value !== undefined && { intervalPauseVal: p.value }),
              ...(p.range && { intervalPauseRange: p.range }),
              ...(p.random !== undefined && { intervalPauseRand: p.random }),
            })
          }
        />
      </TimerCard>
      <TimerCard title="停止输出" on={t.delayStopOn} onSwitch={(on) => change({ delayStopOn: on })}>
        <Typography
          sx={{ color: '#fff', fontSize: 13, mt: 1 }}
        >{`运行时长: ${formatTime(stopSeconds)}`}</Typography>
        <GradientSlider
          value={t.delayStopVal}
          divisions={44}
          label="运行时长"
          valueText={formatTime(stopSeconds)}
          fill={color}
          onChanged={(v) => change({ delayStopVal: v })}
        />
        <EndLabels low="1分钟" high="45分钟" />
      </TimerCard>
    </Box>
  );
}
