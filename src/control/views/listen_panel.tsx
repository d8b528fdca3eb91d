/*
 * Shows the microphone listening controls and sends each edit to the model as a partial update.
 * ListenPanel selects the parameters and a flag for mode 3 of the wave channel; the flag decides
 * between the beat rows and the three response sliders, while gain and range appear in both cases.
 * Values come down from the model and edits go back through updateListening, so nothing here keeps
 * its own copy of a parameter. BeatStatus and CaptureCard subscribe separately, which lets beat
 * and capture changes redraw them without redrawing the sliders.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { reportUncaught } from '../../platform/uncaught';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import type { ControlPageModel } from '../control_page_model';
import type { ListenParameters } from '../units/listen_state';
import { PaintedCanvas } from './canvas_painter';
import { CHANNEL_COLORS, GREY, glassSx, withAlpha } from './control_colors';
import { CustomRangeSlider } from './custom_range_slider';
import { GradientSlider } from './gradient_slider';
import { ParameterHelp } from './parameter_help';
import { InputTransport } from './transports';

const CYAN = CHANNEL_COLORS[0];

interface ModelProps {
  model: ControlPageModel;
}

/**
 * Help texts for the parameter rows, mostly keyed by the field they explain. The free entry has no
 * field of its own, because its row only reflects lock.
 */
const HELP = {
  sensitivity: '判断「一下击打」的门槛。数值越高，越轻的鼓点也更容易触发输出；调太高会把环境杂音也当成鼓点。',
  width: '每一下输出持续多久。数值越高，每下越绵长、容易连成一片；调低则是清脆的点状反馈。',
  ahead: '按预估拍点提前多久触发输出，用来抵消检测和输出器件的启动延迟。调到刚好卡上鼓点即可，调太高会抢拍。',
  lock: '是否按固定节拍网格打点。开启适合音乐，稳定不拖拍；关闭后只跟随每一瞬间的击打，适合游戏和环境音。',
  free: '没有稳定节拍时的跟随方式：只按每一瞬间的击打打点，不凑 BPM。适合游戏枪声、脚步、环境音；重新检测到稳定节奏会自动切回节拍锁定。',
  weights:
    '低、中、高频分别给多强的输出。低频管「咚」、高频管「次」，调出重—轻层次；游戏里可调高脚步、压低引擎。',
  gain: '放大麦克风采集的声音。数值越高，较轻的声音也更容易触发输出。',
  range: '设定参与输出的音量范围。低于下限时输出为零，达到上限时输出达到设定强度。',
  high: '控制声音变大时的响应速度。数值越高，输出上升越快。',
  low: '控制声音变小时的响应速度。数值越高，输出回落越快。',
  delay: '控制音量变化的平滑程度。数值越高，输出变化越慢。',
} as const;

/**
 * A preset writes the three weights, in the order low, middle, high, together with the lock, and
 * leaves the other parameters as they are. The music preset favours the low band at 1.0; the game
 * preset favours the middle band and turns the lock off.
 */
const PRESETS = [
  { label: '音乐预设', weights: [1.0, 0.7, 0.4] as const, lock: true },
  { label: '游戏预设', weights: [0.6, 1.0, 0.9] as const, lock: false },
];

/** One parameter: title with its help and value on the left (2), the control on the right (3). */
function ConfigRow({
  title,
  help,
  value,
  children,
}: {
  title: string;
  help: string;
  value: string;
  /**
   * Rows that only show a state leave this out. The right column is still laid out then, so the
   * left column keeps the same width in every row.
   */
  children?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1 }}>
      <Box sx={{ flex: 2, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ color: GREY, fontSize: 12 }}>{title}</Typography>
          <ParameterHelp title={title} description={help} value={value} />
        </Box>
        <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 14 }}>{value}</Typography>
      </Box>
      <Box sx={{ flex: 3, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

/** A slider over min..max in steps (or continuous with a step of 0.01 of the range). */
function StepSlider({
  label,
  value,
  min,
  max,
  step,
  text,
  onChange,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * Receives the value in the parameter's own unit, such as milliseconds, not the slider's 0..1
   * fraction.
   */
  text: (v: number) => string;
  onChange: (v: number) => void;
}) {
  // Both directions of the mapping use this span: the value is divided by it going in, and the
  // fraction multiplied by it coming out. So max must be greater than min.
  const span = max - min;
  // Rounding gives a whole number of steps even when the division carries a floating-point error.
  // For 25..200 in steps of 5 there are 35 divisions: a touch at 0.5 snaps to 18/35 and is
  // reported as 25 + 18/35 * 175 = 115. The reported value is cut to six decimals, which keeps
  // floating-point tails out of the parameters.
  const divisions = Math.round(span / step);
  return (
    <GradientSlider
      value={(value - min) / span}
      divisions={divisions}
      label={label}
      valueText={text(value)}
      onChanged={(x) => onChange(Number((min + x * span).toFixed(6)))}
    />
  );
}

/**
 * The rows shown only in beat mode. Each control passes update just the field it changes, apart
 * from the presets, which change two at once. The free-trigger row has no control, since its text
 * is derived from lock: automatic while the lock is on, manual while it is off.
 */
function BeatRows({ p, update }: { p: ListenParameters; update: (c: Partial<ListenParameters>) => void }) {
  // One string, for example "1.0 / 0.7 / 0.4", serves both the accordion's summary and the help
  // card, so the two agree.
  const weightsText = p.weights.map((w) => w.toFixed(1)).join(' / ');
  return (
    <>
      <ConfigRow title="起音灵敏度" help={HELP.sensitivity} value={p.sensitivity.toFixed(2)}>
        <StepSlider
          label="起音灵敏度"
          value={p.sensitivity}
          min={0}
          max={1}
          step={0.01}
          text={(v) => v.toFixed(2)}
          onChange={(v) => update({ sensitivity: v })}
        />
      </ConfigRow>
      <ConfigRow title="脉冲宽度" help={HELP.width} value={`${p.width} ms`}>
        <StepSlider
          label="脉冲宽度"
          value={p.width}
          min={25}
          max={200}
          step={5}
          text={(v) => `${v} 毫秒`}
          onChange={(v) => update({ width: v })}
        />
      </ConfigRow>
      <ConfigRow title="提前量" help={HELP.ahead} value={`${p.ahead} ms`}>
        <StepSlider
          label="提前量"
          value={p.ahead}
          min={0}
          max={60}
          step={5}
          text={(v) => `${v} 毫秒`}
          onChange={(v) => update({ ahead: v })}
        />
      </ConfigRow>
      <ConfigRow title="BPM 锁定" help={HELP.lock} value={p.lock ? '已开启' : '已关闭'}>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Switch
            checked={p.lock}
            onChange={(_, on) => update({ lock: on })}
            slotProps={{ input: { 'aria-label': 'BPM 锁定' } }}
          />
        </Box>
      </ConfigRow>
      <ConfigRow title="自由触发" help={HELP.free} value={p.lock ? '自动' : '手动开启'} />
      <Accordion disableGutters sx={{ background: 'transparent', boxShadow: 'none', mt: 1, color: '#fff' }}>
        {/* The help button sits beside the summary, not in it: a button inside a button is
            neither valid nor reachable on its own. */}
        <Box component="span" sx={{ display: 'flex', alignItems: 'center' }}>
          <AccordionSummary
            expandIcon={<ExpandMoreIcon sx={{ color: GREY }} />}
            sx={{ px: 0, flex: 1, minWidth: 0 }}
          >
            <Box>
              <Typography sx={{ fontSize: 13 }}>频段权重</Typography>
              <Typography sx={{ color: GREY, fontSize: 12 }}>{weightsText}</Typography>
            </Box>
          </AccordionSummary>
          <ParameterHelp title="频段权重" description={HELP.weights} value={weightsText} />
        </Box>
        <AccordionDetails sx={{ px: 0 }}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {PRESETS.map((preset) => (
              <Button
                key={preset.label}
                variant="outlined"
                onClick={() => update({ weights: preset.weights, lock: preset.lock })}
                sx={{ color: CYAN, borderColor: withAlpha(CYAN, 0.5), minHeight: 44 }}
              >
                {preset.label}
              </Button>
            ))}
          </Box>
          {(['低频', '中频', '高频'] as const).map((band, i) => (
            <Box key={band} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Typography sx={{ color: GREY, fontSize: 12, width: 72 }}>
                {`${band} ${p.weights[i]!.toFixed(1)}`}
              </Typography>
              <StepSlider
                label={band}
                value={p.weights[i]!}
                min={0}
                max={1.5}
                step={0.1}
                text={(v) => v.toFixed(1)}
                onChange={(v) => {
                  // Copy the weights before changing one band. Writing into the existing array
                  // would alter the values the panel last selected, so sameListen could compare an
                  // array with itself and miss the change. It could also alter a preset, because
                  // the preset buttons hand their own arrays to update.
                  const next = [p.weights[0], p.weights[1], p.weights[2]] as [number, number, number];
                  next[i] = v;
                  update({ weights: next });
                }}
              />
            </Box>
          ))}
        </AccordionDetails>
      </Accordion>
    </>
  );
}

/** The beat status: what the tracker follows, the bar position and the output preview. */
function BeatStatus({ model }: ModelProps) {
  // The selector builds a new object on each call, so the result is kept flat: shallowEqual can
  // then compare plain values. A nested preview array would be compared by identity instead.
  // Missing preview entries become 0, which gives the drawing four numbers even when there is no
  // preview.
  const s = useSelector(
    model,
    (m) => {
      // Read once, so that tempo, position and preview all come from the same status object.
      const b = m.beatStatus();
      return {
        active: m.listen.isMicActive,
        lock: m.listen.parameters().lock,
        bpm: b.bpm,
        position: b.position,
        p0: b.preview?.[0] ?? 0,
        p1: b.preview?.[1] ?? 0,
        p2: b.preview?.[2] ?? 0,
        p3: b.preview?.[3] ?? 0,
      };
    },
    shallowEqual,
  );
  // Capture is tested first, so the waiting text wins while the microphone is off, even if a tempo
  // is present. With capture on, a null bpm means there is no tempo to follow.
  const first = !s.active ? '等待收音' : s.bpm === null ? '自由触发' : '正在跟随节拍…';
  // This line does not depend on capture. Without a tempo, lock decides between the hint about
  // automatic locking and the one about live hits; a bpm of 120 reads "120 BPM · 4/4 · 已锁定".
  const second =
    s.bpm === null
      ? s.lock
        ? '检测到稳定节奏后会自动锁定'
        : '只响应实时击打'
      : `${s.bpm} BPM · 4/4 · 已锁定`;
  // These four numbers are both what the bars draw and the canvas's deps.
  const preview = [s.p0, s.p1, s.p2, s.p3];
  return (
    <Box sx={{ my: 1 }}>
      <Typography sx={{ color: '#fff', fontSize: 16, fontWeight: 600 }}>{first}</Typography>
      <Typography sx={{ color: CYAN, fontSize: 13 }}>{second}</Typography>
      {s.position !== null && (
        <PaintedCanvas
          label={`第 ${s.position + 1} 拍`}
          deps={[s.position]}
          style={{ width: 64, height: 14, marginTop: 6 }}
          paint={(ctx) => {
            // One dot for each beat of a 4/4 bar. Position counts from 0, which is why the label
            // adds 1. The centres lie at x = 7, 23, 39 and 55, so with a radius of 5 the row fits
            // the 64 px width.
            for (let i = 0; i < 4; i++) {
              // Each dot needs a fresh path. Without it, filling the dot at position 2 would also
              // fill dots 0 and 1, whose arcs would still be in the path.
              ctx.beginPath();
              ctx.arc(7 + i * 16, 7, 5, 0, Math.PI * 2);
              if (i === s.position) {
                ctx.fillStyle = CYAN;
                ctx.fill();
              } else {
                ctx.strokeStyle = GREY;
                ctx.lineWidth = 1.5;
                ctx.stroke();
              }
            }
          }}
        />
      )}
      {s.active && (
        <PaintedCanvas
          label="输出预览"
          deps={preview}
          style={{ width: '100%', height: 24, marginTop: 6 }}
          paint={(ctx, w, h) => {
            const gap = 6;
            // Four bars and three gaps fill the width exactly: at w = 218 a bar is 50 wide, and
            // the bars start at 0, 56, 112 and 168.
            const bar = (w - gap * 3) / 4;
            ctx.fillStyle = CYAN;
            preview.forEach((v, i) => {
              // Preview values are clamped to 0..100 and scaled to the canvas height, so 50 gives
              // 12 px of 24. The minimum of 2 px keeps a bar visible at zero.
              const height = Math.max(2, (Math.min(Math.max(v, 0), 100) / 100) * h);
              // Canvas y grows downwards, so starting at h - height stands the bar on the bottom
              // edge.
              ctx.fillRect(i * (bar + gap), h - height, bar, height);
            });
          }}
        />
      )}
    </Box>
  );
}

function CaptureCard({ model }: ModelProps) {
  const s = useSelector(
    model,
    (m) => ({ active: m.listen.isMicActive, silenced: m.listen.isCaptureSilenced }),
    shallowEqual,
  );
  // The silenced message takes precedence when both flags are set. The glow, the icon and the
  // button's label follow active alone, so the button still offers to stop the capture in that
  // case.
  const line = s.silenced ? '系统已暂停收音' : s.active ? '正在实时收音中...' : '点击按钮开始实时收音';
  return (
    <Box
      sx={{
        ...glassSx,
        display: 'flex',
        alignItems: 'center',
        p: 1.5,
        mt: 1,
        boxShadow: s.active ? `0 0 18px ${withAlpha(CYAN, 0.45)}` : glassSx.boxShadow,
        borderColor: s.active ? withAlpha(CYAN, 0.6) : 'rgba(255,255,255,0.10)',
      }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography role="status" sx={{ color: '#fff', fontSize: 14 }}>
          {line}
        </Typography>
        <Typography sx={{ color: GREY, fontSize: 12 }}>音频源 - 手机麦克风</Typography>
      </Box>
      <IconButton
        aria-label={s.active ? '停止收音' : '开始收音'}
        onClick={() => model.toggleMic().catch(reportUncaught)}
        sx={{
          width: 50,
          height: 50,
          background: '#fff',
          color: '#121827',
          '&:hover': { background: '#eee' },
        }}
      >
        {s.active ? <StopIcon /> : <PlayArrowIcon />}
      </IconButton>
    </Box>
  );
}

/**
 * Returns a fresh object on each call, so it has to be paired with sameListen; comparing the
 * results by identity would report a change every time.
 */
function listenSlice(m: ControlPageModel) {
  return { beat: m.channels.modeFor(m.channels.waveChannel) === 3, p: m.listen.parameters() };
}

/**
 * Tells useSelector whether two slices would show the same panel. The parameters are compared by
 * content, down to the entries of range and weights, because a shallow check would stop at the
 * identity of p. A parameter newly shown in the panel must be added here too, or a change to it
 * alone would leave its row stale.
 */
function sameListen(a: ReturnType<typeof listenSlice>, b: ReturnType<typeof listenSlice>): boolean {
  if (a.beat !== b.beat) return false;
  const x = a.p;
  const y = b.p;
  return (
    x.gain === y.gain &&
    x.range[0] === y.range[0] &&
    x.range[1] === y.range[1] &&
    x.high === y.high &&
    x.low === y.low &&
    x.delay === y.delay &&
    x.sensitivity === y.sensitivity &&
    x.width === y.width &&
    x.ahead === y.ahead &&
    x.lock === y.lock &&
    x.weights.every((w, i) => w === y.weights[i])
  );
}

/** The listen panel: capture, its state, and the listening parameters of the chosen mode. */
export function ListenPanel({ model }: ModelProps) {
  const { beat, p } = useSelector(model, listenSlice, sameListen);
  // The arrow calls the method on the model; passing model.updateListening bare would lose its
  // this.
  const update = (c: Partial<ListenParameters>) => model.updateListening(c);
  // The range is stored unscaled and multiplied by 5 only for reading, so 0.2 and 0.8 show as
  // "1.0~4.0". Gain works the other way round: it is stored in the scale shown, and its slider
  // divides by 5 going in and multiplies by 5 coming out, so a gain of 2.5 sits at the middle.
  const rangeText = `${(p.range[0] * 5).toFixed(1)}~${(p.range[1] * 5).toFixed(1)}`;
  return (
    <Box sx={{ ...glassSx, p: 1.5, mt: 1 }}>
      <InputTransport
        model={model}
        hint={beat ? '跟着鼓点打拍；每一下击打触发一次脉冲输出。' : '声音越大输出越强；无声音时输出回落。'}
      />
      <Typography sx={{ color: GREY, fontSize: 11, mt: 1 }}>
        麦克风可收录手机外放的音乐与游戏声音。听歌、打游戏建议用节拍模式；语音对话、通话建议用响度模式。
      </Typography>
      {beat && <BeatStatus model={model} />}
      <CaptureCard model={model} />
      <Box sx={{ height: 24 }} />
      {beat && <BeatRows p={p} update={update} />}
      <ConfigRow title="收音增强" help={HELP.gain} value={p.gain.toFixed(2)}>
        <GradientSlider
          value={p.gain / 5}
          label="收音增强"
          valueText={p.gain.toFixed(2)}
          onChanged={(v) => update({ gain: v * 5 })}
        />
      </ConfigRow>
      <ConfigRow title="范围" help={HELP.range} value={rangeText}>
        <Box sx={{ py: 1 }}>
          <CustomRangeSlider
            values={p.range}
            label="范围"
            valueText={(v) => (v * 5).toFixed(1)}
            onChanged={(next) => update({ range: next })}
          />
        </Box>
      </ConfigRow>
      {!beat && (
        <>
          <ConfigRow title="高适应系数" help={HELP.high} value={p.high.toFixed(1)}>
            <GradientSlider
              value={p.high}
              label="高适应系数"
              valueText={p.high.toFixed(1)}
              onChanged={(v) => update({ high: v })}
            />
          </ConfigRow>
          <ConfigRow title="低适应系数" help={HELP.low} value={p.low.toFixed(1)}>
            <GradientSlider
              value={p.low}
              label="低适应系数"
              valueText={p.low.toFixed(1)}
              onChanged={(v) => update({ low: v })}
            />
          </ConfigRow>
          <ConfigRow title="迟滞系数" help={HELP.delay} value={p.delay.toFixed(1)}>
            <GradientSlider
              value={p.delay}
              label="迟滞系数"
              valueText={p.delay.toFixed(1)}
              onChanged={(v) => update({ delay: v })}
            />
          </ConfigRow>
        </>
      )}
    </Box>
  );
}
