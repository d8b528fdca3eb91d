/*
 * Shows the built-in and the saved waves as grids of tiles and passes taps and long presses to the
 * page model. ClassicGrid and SavedGrid each select the same slice of the model, work out which
 * tiles are lit and which one is playing, and hand plain values to memoized tiles, which draw
 * through GlassWaveBtn. ClassicIcon paints a built-in icon as a mask and falls back to an
 * equaliser if the image cannot load, sharing the failures it finds across the module. Editing by
 * long press and the add button are left out when the model is remote.
 */
import AddIcon from '@mui/icons-material/Add';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import PolylineIcon from '@mui/icons-material/Polyline';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import { classicIconAsset } from '../../wave/classic_waves';
import { WaveEngine } from '../../wave/wave_engine';
import type { ControlPageModel } from '../control_page_model';
import { classicGlows } from '../logic/wave_grid';
import type { SavedWave } from '../units/saved_waves';
import { channelColor, GREY, withAlpha } from './control_colors';

const LONG_PRESS_MS = 500;

/** The image of built-in wave i, as the URL the page loads it from. */
export function classicIconUrl(i: number): string {
  // The two parts are joined with no slash added, so one has to come from the base URL or the
  // asset path.
  return `${import.meta.env.BASE_URL}${classicIconAsset(i)}`;
}

// Icons that failed to load, shared by every tile and the play bar.
const missingIcons = new Set<number>();

/** Whether built-in icon i loads; a mask that fails to load shows nothing, so probe it once. */
function useIconLoads(index: number): boolean {
  // Starts from the shared set, so a tile mounted after a known failure shows the fallback on its
  // first draw instead of an empty box. Only failures are remembered.
  const [failed, setFailed] = useState(() => missingIcons.has(index));
  useEffect(() => {
    if (missingIcons.has(index)) {
      setFailed(true);
      return;
    }
    // The index can change while the component stays mounted; a failure of the previous icon must
    // not carry over to this one.
    setFailed(false);
    // Where there is no Image constructor, nothing can be probed and the icon counts as loading.
    if (typeof Image === 'undefined') return;
    const probe = new Image();
    let live = true;
    probe.onerror = () => {
      // Recorded even if this tile is gone or shows another index by now: the failure belongs to
      // the icon. Only the state update depends on live.
      missingIcons.add(index);
      if (live) setFailed(true);
    };
    // Set after the error handler is in place, so the handler is there before loading begins.
    probe.src = classicIconUrl(index);
    return () => {
      live = false;
    };
  }, [index]);
  return !failed;
}

/** A built-in wave's icon, tinted through its alpha as a mask; the equaliser when it is missing. */
export function ClassicIcon({
  index,
  color,
  size = [38, 31],
}: {
  /**
   * Counts from 0, unlike the classicIcon of GlassWaveBtn, which counts from 1.
   */
  index: number;
  color: string;
  size?: [number, number];
}) {
  // The quotes keep a space or bracket in the path from breaking the CSS value.
  const url = `url("${classicIconUrl(index)}")`;
  const loads = useIconLoads(index);
  // The fallback takes the same width and height, so a missing icon does not shift the name under
  // it.
  if (!loads)
    return <EqualizerIcon aria-hidden="true" sx={{ width: `${size[0]}px`, height: `${size[1]}px`, color }} />;
  return (
    <Box
      aria-hidden="true"
      sx={{
        width: `${size[0]}px`,
        height: `${size[1]}px`,
        flex: 'none',
        backgroundColor: color,
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: 'contain',
        WebkitMaskSize: 'contain',
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskPosition: 'center',
        transition: 'background-color 300ms',
      }}
    />
  );
}

/** Four columns, cells slightly taller than wide, 6 apart; the page around it scrolls. */
export function FourColumnGrid({ children }: { children: ReactNode }) {
  // The minimum of 0 lets a column get narrower than its content; with a bare 1fr a long wave name
  // would widen its column instead of being cut off with an ellipsis.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: '6px' }}>
      {children}
    </Box>
  );
}

export function SectionDivider({ caption, hint }: { caption: string; hint: string }) {
  return (
    <Box sx={{ mt: 2, mb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ color: '#fff', fontSize: 14, fontWeight: 600 }}>{caption}</Typography>
        <Box sx={{ flex: 1, height: '1px', background: 'rgba(255,255,255,0.12)' }} />
      </Box>
      <Typography sx={{ color: GREY, fontSize: 11, mt: 0.5 }}>{hint}</Typography>
    </Box>
  );
}

interface WaveButtonProps {
  name: string;
  selected: boolean;
  color: string;
  /**
   * Scales the lit look and is ignored while selected is false. At 0.5 the background's alpha is
   * 0.2 × 0.5 = 0.1, the border's 0.3 and the shadow's 0.2, while icon and name take 0.5 itself.
   */
  glowOpacity: number;
  /** The wave the channel plays now (its playlist's current entry). */
  current?: boolean;
  /**
   * Counts from 1 and is reduced by 1 for ClassicIcon. Left out, the tile shows the polyline icon,
   * as saved waves do.
   */
  classicIcon?: number;
  onTap: () => void;
  /**
   * When left out, no timer is started, so holding the tile for any time still ends in an ordinary
   * tap.
   */
  onLongPress?: () => void;
}

/** One wave of a grid: tap to choose; a long press (outside the controller view) edits it. */
export const GlassWaveBtn = memo(function GlassWaveBtn({
  name,
  selected,
  color,
  glowOpacity,
  current = false,
  classicIcon,
  onTap,
  onLongPress,
}: WaveButtonProps) {
  // Refs rather than state: a press must outlive a redraw of the tile but should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  // Also called when no timer runs, since lifting, cancelling and leaving can follow one another
  // for a single press.
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const tint = selected ? withAlpha(color, glowOpacity) : GREY;
  return (
    <Box sx={{ aspectRatio: '0.95', display: 'flex', alignItems: 'center' }}>
      <ButtonBase
        aria-pressed={selected}
        aria-current={current ? 'true' : undefined}
        onPointerDown={() => {
          // A long press may end without a click, for example when the finger slides off the tile.
          // Resetting here keeps that stale flag from swallowing the next tap.
          longPressed.current = false;
          clear();
          if (!onLongPress) return;
          timer.current = setTimeout(() => {
            timer.current = null;
            // Set before the callback, so the click that follows the release already finds it. A
            // press let go at 300 ms has its timer cleared, leaves this false and counts as a tap.
            longPressed.current = true;
            onLongPress();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={clear}
        onPointerCancel={clear}
        onPointerLeave={clear}
        onClick={() => {
          // The click that ends a long press is not a tap.
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          onTap();
        }}
        onContextMenu={(e) => e.preventDefault()}
        sx={{
          width: '100%',
          height: 80,
          borderRadius: '12px',
          flexDirection: 'column',
          gap: 0.5,
          px: 0.5,
          background: selected ? withAlpha(color, 0.2 * glowOpacity) : 'rgba(255,255,255,0.03)',
          border: `1px solid ${selected ? withAlpha(color, 0.6 * glowOpacity) : 'rgba(255,255,255,0.10)'}`,
          boxShadow: selected ? `0 0 12px ${withAlpha(color, 0.4 * glowOpacity)}` : 'none',
          transition: 'background 300ms, border-color 300ms, box-shadow 300ms',
          WebkitTouchCallout: 'none',
          userSelect: 'none',
          position: 'relative',
        }}
      >
        {/* Of several lit waves, the one playing now carries the channel's mark. */}
        {current && (
          <EqualizerIcon
            aria-hidden="true"
            sx={{ position: 'absolute', top: 4, right: 4, fontSize: 14, color }}
          />
        )}
        {classicIcon !== undefined ? (
          <ClassicIcon index={classicIcon - 1} color={tint} />
        ) : (
          <PolylineIcon sx={{ fontSize: 28, color: tint, transition: 'color 300ms' }} />
        )}
        <Typography
          noWrap
          sx={{ fontSize: 12, maxWidth: '100%', color: selected ? tint : GREY, transition: 'color 300ms' }}
        >
          {name}
        </Typography>
      </ButtonBase>
    </Box>
  );
});

/**
 * Uses the same outer box and height as GlassWaveBtn, so it lines up with the waves beside it. The
 * memo helps only while the caller passes the same onTap function each time.
 */
export const GlassAddBtn = memo(function GlassAddBtn({ onTap }: { onTap: () => void }) {
  return (
    <Box sx={{ aspectRatio: '0.95', display: 'flex', alignItems: 'center' }}>
      <ButtonBase
        aria-label="新建玩法"
        onClick={onTap}
        sx={{
          width: '100%',
          height: 80,
          borderRadius: '12px',
          border: '1px dashed rgba(255,255,255,0.25)',
          color: GREY,
        }}
      >
        <AddIcon />
      </ButtonBase>
    </Box>
  );
});

/**
 * The playlist and its current entry both come from waveChannel, while tab comes from
 * selectedChannel and is used only for the colour.
 */
const gridSlice = (m: ControlPageModel) => ({
  tab: m.channels.selectedChannel,
  // A copy: the playlist changes in place, and the slice must see it change.
  items: [...m.playlists.items(m.channels.waveChannel)],
  current: m.playlists.current(m.channels.waveChannel),
  remote: m.remote,
});

interface TileProps {
  model: ControlPageModel;
  selected: boolean;
  current: boolean;
  color: string;
  remote: boolean;
}

// A tile takes only values, so a switch to the next wave redraws the two tiles it concerns.
const ClassicTile = memo(function ClassicTile({
  model,
  index,
  glowOpacity,
  remote,
  ...shown
}: TileProps & { index: number; glowOpacity: number }) {
  // The handlers are built inside the memoized tile because arrow functions made in the grid would
  // be new on each draw and defeat the memo. What remains in shown is selected, current and color.
  return (
    <GlassWaveBtn
      name={WaveEngine.classicWaves[index]!.name}
      classicIcon={index + 1}
      glowOpacity={glowOpacity}
      onTap={() => model.toggleClassic(index)}
      onLongPress={remote ? undefined : () => model.editClassic(index)}
      {...shown}
    />
  );
});

const SavedTile = memo(function SavedTile({
  model,
  wave,
  remote,
  ...shown
}: TileProps & { wave: SavedWave }) {
  // Saved waves have no graded glow: a selected one is lit at full strength.
  return (
    <GlassWaveBtn
      name={wave.name}
      glowOpacity={1}
      onTap={() => model.playSavedWave(wave)}
      onLongPress={remote ? undefined : () => model.openEditorForEdit(wave)}
      {...shown}
    />
  );
});

function ClassicGrid({ model }: { model: ControlPageModel }) {
  const { tab, items, current, remote } = useSelector(model, gridSlice, sliceEqual);
  // Maps a built-in wave's index to its opacity. Being in the map is what marks a tile as
  // selected; the fallback of 1 below goes only to tiles that are not lit and has no visible
  // effect.
  const glows = classicGlows(items);
  const color = channelColor(tab);
  return (
    <FourColumnGrid>
      {WaveEngine.classicWaves.map((_, i) => (
        <ClassicTile
          key={i}
          model={model}
          index={i}
          selected={glows.has(i)}
          glowOpacity={glows.get(i) ?? 1}
          current={current === `classic:${i}`}
          color={color}
          remote={remote}
        />
      ))}
    </FourColumnGrid>
  );
}

function SavedGrid({ model }: { model: ControlPageModel }) {
  // Entries and the current wave are matched by the text "saved:" plus the wave's id, so renaming
  // a wave keeps it lit.
  const { tab, items, current, remote } = useSelector(model, gridSlice, sliceEqual);
  const waves = useSelector(model, (m) => m.saved.myWaves);
  const color = channelColor(tab);
  // Kept stable across draws so that the memoized add button is not redrawn with each playlist
  // change.
  const addNew = useCallback(() => model.openEditorForNew(), [model]);
  return (
    <FourColumnGrid>
      {waves.map((wave: SavedWave) => (
        <SavedTile
          key={wave.id}
          model={model}
          wave={wave}
          selected={items.includes(`saved:${wave.id}`)}
          current={current === `saved:${wave.id}`}
          color={color}
          remote={remote}
        />
      ))}
      {!remote && <GlassAddBtn onTap={addNew} />}
    </FourColumnGrid>
  );
}

/**
 * gridSlice copies the items on each call, so comparing the arrays by identity would report a
 * change every time. They are compared entry by entry instead: two copies of the same playlist are
 * equal, and a reordered one is not.
 */
function sliceEqual(a: ReturnType<typeof gridSlice>, b: ReturnType<typeof gridSlice>): boolean {
  return (
    a.tab === b.tab && a.remote === b.remote && a.current === b.current && shallowEqual(a.items, b.items)
  );
}

/** The built-in and the saved waves, each in a four-column grid. */
export function WaveGrids({ model }: { model: ControlPageModel }) {
  const remote = model.remote;
  return (
    <Box>
      <SectionDivider caption="经典波形" hint={remote ? '点击选择波形' : '长按经典波形可编辑副本'} />
      <ClassicGrid model={model} />
      <SectionDivider caption="我的玩法" hint={remote ? '点击播放玩法' : '点击播放 · 长按编辑'} />
      <SavedGrid model={model} />
    </Box>
  );
}
