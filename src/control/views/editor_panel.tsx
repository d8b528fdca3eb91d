/*
 * Draws the wave editor, from the wave's header down to single points on a level strip.
 * EditorPanel makes one card per measure and each card one column per point, all addressed by
 * index rather than by id. Most edits travel as a callback through model.editMeasures, while
 * previewing, enabling and removing a measure have model methods of their own. The measures are
 * changed in place, so a card recognises a change by a serialized stamp and not by reference.
 * Sliders keep no values here: they draw what the model holds and report fractions from 0 to 1
 * back to it.
 */
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowDropUpIcon from '@mui/icons-material/ArrowDropUp';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BarChartIcon from '@mui/icons-material/BarChart';
import CloseIcon from '@mui/icons-material/Close';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import SaveIcon from '@mui/icons-material/Save';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import type { Measure } from '../../wave/wave_engine';
import type { ControlPageModel } from '../control_page_model';
import { sliderKeyValue } from '../logic/slider_keys';
import { activeSeconds } from '../units/editor_state';
import { useBackLayer } from './back_layer';
import { CHANNEL_COLORS, GREY, glassSx } from './control_colors';
import { GradientSlider, YELLOW_FILL } from './gradient_slider';
import { ParameterHelp } from './parameter_help';
import { ToggleChip } from './toggle_chip';

const CYAN = CHANNEL_COLORS[0];
const AMBER = CHANNEL_COLORS[1];
const PINK = '#FF4081';
/**
 * There is no label for mode 0, the constant period, because the mode selector is drawn only when
 * the mode is not 0.
 */
const MODE_LABELS: Record<1 | 2 | 3, string> = { 1: '平奏模式', 2: '拍韵模式', 3: '连奏模式' };

interface ModelProps {
  model: ControlPageModel;
}

/**
 * Maps a period of 10 to 1000 ms onto the slider's 0 to 1: 10 gives 0, 505 gives 0.5 and 1000
 * gives 1. The sliders' step of 1/990 is therefore one millisecond. setPeriod receives the
 * slider's fraction, not milliseconds, so a change to this range has to be matched there.
 */
const periodSlider = (ms: number) => (ms - 10) / 990;

/** One point of the strip: glide or hold, its remove button when allowed, and its level bar. */
function PointColumn({ model, k, i, m }: ModelProps & { k: number; i: number; m: Measure }) {
  // The index comes from mapping over this same bars array, which is what makes the non-null
  // assertion hold.
  const p = m.bars[i]!;
  const selected = m.selectedBar === i;
  // The first and last points can never be removed, so a strip keeps at least two. With three
  // points only index 1 qualifies, and only while it is selected.
  const canRemove = selected && m.bars.length > 2 && i > 0 && i < m.bars.length - 1;
  // Bound because the method is called detached from the model below; without the binding it would
  // lose its this.
  const edit = model.editMeasures.bind(model);
  const levelAt = (e: React.PointerEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // A bar with no height reports nothing.
    if (!(r.height > 0)) return;
    // Rescales the pointer position to the 140 units of the bar's styled height, so the result
    // holds when the page is drawn at another scale: 35 px down a bar measured at 70 px gives 70.
    // The value is not clamped here. A captured drag can leave the bar, so setLevel may be given a
    // number below 0 or above 140.
    const y = ((e.clientY - r.top) * 140) / r.height;
    edit((ed) => ed.setLevel(k, i, y));
  };
  // The row heights add up to the 252 px of the strip in MeasureCard: 44 for glide, 44 for remove,
  // 140 for the bar and 24 for the arrow. The empty 44 px box stands in for a missing remove
  // button, so bars stay level with each other. Inside the bar the track is 120 px with 10 px to
  // spare at both ends: a level of 0.5 fills 60 px and puts the 16 px knob's bottom at 10 + 60 - 8
  // = 62, centred on the end of the fill.
  return (
    <Box
      onClick={() => edit((ed) => ed.selectPoint(k, i))}
      sx={{ width: 44, flex: '0 0 44px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <IconButton
        aria-label={`第${i + 1}点${p.s === 1 ? '渐变' : '保持'}`}
        onClick={(e) => {
          // The column around this button selects the point on click; stopping the event here lets
          // the glide be toggled without moving the selection.
          e.stopPropagation();
          edit((ed) => ed.toggleGlide(k, i));
        }}
        sx={{ color: p.s === 1 ? CYAN : AMBER, width: 44, height: 44 }}
      >
        {p.s === 1 ? <ShowChartIcon fontSize="small" /> : <BarChartIcon fontSize="small" />}
      </IconButton>
      {canRemove ? (
        <IconButton
          aria-label={`删除第${i + 1}点`}
          onClick={(e) => {
            // After a removal the same index names the following point. If the click bubbled on,
            // removing point 2 of 5 would then select what used to be point 3.
            e.stopPropagation();
            edit((ed) => ed.removePoint(k, i));
          }}
          sx={{ color: PINK, width: 44, height: 44 }}
        >
          <RemoveCircleOutlineIcon fontSize="small" />
        </IconButton>
      ) : (
        <Box sx={{ height: 44 }} />
      )}
      <Box
        role="slider"
        tabIndex={0}
        aria-label={`第${i + 1}点强度`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(p.v * 100)}
        aria-valuetext={`${Math.round(p.v * 100)}%`}
        onPointerDown={(e) => {
          // Capture keeps the moves coming to this bar when the finger strays into a neighbouring
          // column. The optional call covers environments that lack the method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          // The press sets a level by itself, so a tap works without any drag. The click that
          // follows bubbles to the column and selects the point.
          levelAt(e);
        }}
        onPointerMove={(e) => {
          // Holding the capture is what marks a drag. A mouse that merely passes over the bar has
          // none and changes nothing, and the browser drops the capture when the pointer is
          // released.
          if (e.currentTarget.hasPointerCapture?.(e.pointerId)) levelAt(e);
        }}
        onKeyDown={(e) => {
          const next = sliderKeyValue(e.key, p.v, { min: 0, max: 1, step: 0.01 });
          // null means the key is not one the slider handles; returning before preventDefault
          // leaves its normal effect, such as Tab moving the focus, intact.
          if (next === null) return;
          e.preventDefault();
          // Takes the level itself, from 0 to 1, unlike setLevel, which takes a vertical position
          // in the 140-unit bar.
          edit((ed) => ed.setLevelValue(k, i, next));
        }}
        sx={{
          position: 'relative',
          width: 44,
          height: 140,
          touchAction: 'none',
          outline: 'none',
          borderRadius: '8px',
          '&:focus-visible': { boxShadow: '0 0 0 2px #fff' },
        }}
      >
        <Box
          sx={{
            position: 'absolute',
            bottom: 10,
            left: 18,
            width: 8,
            height: 120,
            borderRadius: '4px',
            background: 'rgba(255,255,255,0.1)',
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            bottom: 10,
            left: 18,
            width: 8,
            height: `${p.v * 120}px`,
            borderRadius: '4px',
            background: CYAN,
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            bottom: `${10 + p.v * 120 - 8}px`,
            left: 14,
            width: 16,
            height: 16,
            borderRadius: '50%',
            background: '#fff',
            border: selected ? '2px solid #82B1FF' : 'none',
            boxSizing: 'border-box',
          }}
        />
      </Box>
      <Box sx={{ height: 24, color: CYAN }}>{selected && <ArrowDropUpIcon aria-hidden />}</Box>
    </Box>
  );
}

/**
 * Compared with shallowEqual, so each field has to change by value for the card to redraw.
 * Dragging a point from 0.4 to 0.5 leaves the measure reference as it was, but the stamp string
 * differs. count is included because the last card dims its down arrow, and that depends on how
 * many measures follow it.
 */
function cardSlice(m: ControlPageModel, k: number) {
  // k has to be the index of an existing measure, because the fields below read from it straight
  // away.
  const measure = m.editor.editorMeasures[k]!;
  return {
    measure,
    // The map is edited in place: these tell a change apart.
    stamp: JSON.stringify(measure),
    count: m.editor.editorMeasures.length,
    previewing: m.editor.previewMeasure?.id === measure.id && m.channels.isPlaying,
  };
}

function MeasureCard({ model, k }: ModelProps & { k: number }) {
  // stamp is left out on purpose: its work is done in the comparison, and the card draws from the
  // measure itself.
  const { measure: m, count, previewing } = useSelector(model, (x) => cardSlice(x, k), shallowEqual);
  const edit = model.editMeasures.bind(model);
  // 0 is a constant period and hides the mode selector and the end period; 1 to 3 are the varying
  // modes named in MODE_LABELS. The cast only narrows the type and checks nothing at run time.
  const mode = m.freqMode as 0 | 1 | 2 | 3;
  // A collapsed card keeps just its header row, so the points and sliders are not mounted at all.
  // The add button is disabled from 128 points on. The preset duration heading shows two numbers,
  // the length set by the slider and the result of activeSeconds for the measure. The enabled chip
  // ignores the value it is given and asks the model to toggle.
  return (
    <Box component="section" aria-label={`小节${k + 1}`} sx={{ ...glassSx, p: 1, mt: 1 }}>
      <Box
        onClick={(e) => {
          // Reacts only to the row's own empty space. Clicks on the buttons and the title bubble
          // up here with another target; without this test the expand button would toggle twice
          // and end where it began.
          if (e.target === e.currentTarget) edit((ed) => ed.toggleExpanded(k));
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap' }}
      >
        <IconButton
          aria-label={m.isExpanded ? '收起小节' : '展开小节'}
          aria-expanded={m.isExpanded}
          onClick={() => edit((ed) => ed.toggleExpanded(k))}
          sx={{ color: '#fff' }}
        >
          {m.isExpanded ? <KeyboardArrowDownIcon /> : <KeyboardArrowRightIcon />}
        </IconButton>
        <Typography
          onClick={() => edit((ed) => ed.toggleExpanded(k))}
          // Grows into the room left, never below its own width: "小节1" reads in one piece.
          sx={{ color: m.isEnabled ? '#fff' : GREY, fontWeight: 700, flex: '1 0 auto', whiteSpace: 'nowrap' }}
        >
          {`小节${k + 1}`}
        </Typography>
        <IconButton
          aria-label={previewing ? '停止预览小节' : '预览小节'}
          onClick={() => model.editorPreviewMeasure(k)}
          sx={{ color: previewing ? PINK : CYAN }}
        >
          {previewing ? <StopIcon /> : <PlayArrowIcon />}
        </IconButton>
        <ToggleChip
          state={m.isEnabled}
          offLabel="未启用"
          onLabel="已启用"
          color={m.isEnabled ? CYAN : GREY}
          onChanged={() => model.editorToggleEnabled(k)}
        />
        <IconButton
          aria-label="上移小节"
          onClick={() => edit((ed) => ed.move(k, -1))}
          sx={{ color: k === 0 ? GREY : '#fff', opacity: k === 0 ? 0.4 : 1 }}
        >
          <ArrowUpwardIcon fontSize="small" />
        </IconButton>
        <IconButton
          aria-label="下移小节"
          onClick={() => edit((ed) => ed.move(k, 1))}
          sx={{ color: k === count - 1 ? GREY : '#fff', opacity: k === count - 1 ? 0.4 : 1 }}
        >
          <ArrowDownwardIcon fontSize="small" />
        </IconButton>
        <IconButton aria-label="删除小节" onClick={() => model.editorRemoveMeasure(k)} sx={{ color: GREY }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      {m.isExpanded && (
        <Box sx={{ px: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography
              sx={{ color: '#fff', fontSize: 13 }}
            >{`周期映射: ${m.freq1.toFixed(1)}ms `}</Typography>
            <ParameterHelp title="周期映射" description="脉冲之间的时间间隔，越小越密越麻，越大越稀。" />
            <Box sx={{ flex: 1 }} />
            <ToggleChip
              state={mode !== 0}
              offLabel="恒定"
              onLabel="调节"
              color={CYAN}
              onChanged={() => edit((ed) => ed.toggleFreqMode(k))}
            />
          </Box>
          <GradientSlider
            value={periodSlider(m.freq1)}
            fill={YELLOW_FILL}
            label="周期映射"
            valueText={`${m.freq1.toFixed(1)} 毫秒`}
            step={1 / 990}
            onChanged={(x) => edit((ed) => ed.setPeriod(k, 'freq1', x))}
          />
          {mode !== 0 && (
            <>
              <Select
                size="small"
                value={mode}
                inputProps={{ 'aria-label': '周期模式' }}
                onChange={(e) => edit((ed) => ed.setFreqMode(k, Number(e.target.value) as 1 | 2 | 3))}
                sx={{ color: '#fff', minHeight: 44, mt: 0.5 }}
              >
                {([1, 2, 3] as const).map((v) => (
                  <MenuItem key={v} value={v}>
                    {MODE_LABELS[v]}
                  </MenuItem>
                ))}
              </Select>
              <Typography sx={{ color: '#fff', fontSize: 13, mt: 0.5 }}>
                {`结束周期: ${m.freq2.toFixed(1)} ms`}
              </Typography>
              <GradientSlider
                value={periodSlider(m.freq2)}
                fill={YELLOW_FILL}
                label="结束周期"
                valueText={`${m.freq2.toFixed(1)} 毫秒`}
                step={1 / 990}
                onChanged={(x) => edit((ed) => ed.setPeriod(k, 'freq2', x))}
              />
            </>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
            <Typography sx={{ color: '#fff', fontSize: 13 }}>脉冲形状 </Typography>
            <ParameterHelp title="脉冲形状" description="这一段的力度起伏线，每个点是某一刻的强弱。" />
            <Box sx={{ flex: 1 }} />
            <IconButton
              aria-label="添加点"
              disabled={m.bars.length >= 128}
              onClick={() => edit((ed) => ed.addPoint(k))}
              sx={{ color: CYAN }}
            >
              <AddCircleOutlineIcon />
            </IconButton>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'flex-end', height: 252, overflowX: 'auto' }}>
            {m.bars.map((_, i) => (
              // Points have no ids; their place is what they are.
              <PointColumn key={i} model={model} k={k} i={i} m={m} />
            ))}
          </Box>
          <DurationRow
            title="小节时长"
            heading={`小节时长: ${m.presetDuration.toFixed(1)} 秒 (${activeSeconds(m).toFixed(1)}秒) `}
            help="这段波形完整播一遍所需的时间。"
            seconds={m.presetDuration}
            onChanged={(x) => edit((ed) => ed.setPreset(k, x))}
          />
          <DurationRow
            title="休息时长"
            heading={`休息时长: ${m.restDuration.toFixed(1)} 秒 `}
            help="这段播完后停顿多久再播下一段，0 为无缝衔接。"
            seconds={m.restDuration}
            onChanged={(x) => edit((ed) => ed.setRest(k, x))}
          />
        </Box>
      )}
    </Box>
  );
}

/** The wave editor: its header with the saved-wave actions, and one card per measure. */
export function EditorPanel({ model }: ModelProps) {
  // Covers just what the header and the list of cards need, so dragging a point redraws its card
  // and not this panel. wholePlaying needs both flags: previewWhole alone does not mean that
  // output is running, and isPlaying alone may belong to the preview of one measure.
  const s = useSelector(
    model,
    (m) => ({
      name: m.editor.editorWaveName,
      count: m.editor.editorMeasures.length,
      wholePlaying: m.editor.previewWhole && m.channels.isPlaying,
    }),
    shallowEqual,
  );
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // Registers the open menu as a back layer whose closer clears the anchor, the same state that
  // onClose resets.
  useBackLayer(menuAt !== null, () => setMenuAt(null));
  // Clears the anchor first, so the menu is already closing when a rename, export or delete
  // begins. What the action returns is dropped, which lets plain and asynchronous model methods
  // share this helper.
  const choose = (action: () => unknown) => {
    setMenuAt(null);
    void action();
  };
  // The cards are generated from the count alone, and each one reads its own measure by index.
  // Moving measure 0 down therefore leaves both cards mounted and swaps what they read. Adding or
  // removing a measure changes the count, which mounts or unmounts a card at the end of the list.
  return (
    <Box sx={{ mt: 1 }}>
      <Box sx={{ ...glassSx, display: 'flex', alignItems: 'center', gap: 0.5, p: 0.5 }}>
        <IconButton aria-label="返回" onClick={() => model.closeEditor()} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* Two lines where one is too narrow, so the wave's name shows; a longer one ends in "…". */}
          <Typography
            sx={{
              color: '#fff',
              fontSize: 15,
              fontWeight: 700,
              lineHeight: 1.3,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {`波形编辑器 ${s.name}`}
          </Typography>
        </Box>
        <IconButton aria-label="保存" onClick={() => void model.saveCurrentWave()} sx={{ color: '#fff' }}>
          <SaveIcon />
        </IconButton>
        <IconButton
          aria-label={s.wholePlaying ? '停止播放玩法' : '播放玩法'}
          onClick={() => model.editorPlayWhole()}
          sx={{ color: s.wholePlaying ? PINK : '#fff' }}
        >
          {s.wholePlaying ? <StopIcon /> : <PlayArrowIcon />}
        </IconButton>
        <IconButton
          aria-label="更多"
          aria-haspopup="menu"
          onClick={(e) => setMenuAt(e.currentTarget)}
          sx={{ color: '#fff' }}
        >
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
          <MenuItem onClick={() => choose(() => model.renameWave())}>重命名</MenuItem>
          <MenuItem onClick={() => choose(() => model.exportWave())}>复制完整玩法 JSON</MenuItem>
          <MenuItem onClick={() => choose(() => model.editorAddMeasure())}>新建小节</MenuItem>
          <MenuItem onClick={() => choose(() => model.deleteWave())} sx={{ color: '#FF6E6E' }}>
            删除玩法
          </MenuItem>
        </Menu>
      </Box>
      {Array.from({ length: s.count }, (_, k) => (
        // Cards are addressed by place; stored waves may repeat a measure id.
        <MeasureCard key={k} model={model} k={k} />
      ))}
    </Box>
  );
}

/** A measure's duration in seconds (0..10) with its heading, help and slider. */
function DurationRow({
  title,
  heading,
  help,
  seconds,
  onChanged,
}: {
  /**
   * Names both the slider and the help entry, so it stays free of the current value; the heading
   * carries that.
   */
  title: string;
  heading: string;
  help: string;
  seconds: number;
  /**
   * Receives the slider's fraction, not seconds: 0.25 stands for 2.5 seconds on the 10-second
   * scale. The callers pass it unchanged to setPreset or setRest.
   */
  onChanged: (fraction: number) => void;
}) {
  // Dividing by 10 turns seconds into the slider's 0 to 1, so 7.5 seconds sits at 0.75. A longer
  // range would need this divisor and the reverse conversion behind onChanged to change together.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
        <Typography sx={{ color: '#fff', fontSize: 13 }}>{heading}</Typography>
        <ParameterHelp title={title} description={help} />
      </Box>
      <GradientSlider
        value={seconds / 10}
        fill={YELLOW_FILL}
        label={title}
        valueText={`${seconds.toFixed(1)} 秒`}
        onChanged={onChanged}
      />
    </>
  );
}
