/*
 * Shows an info button that opens a card explaining one parameter, with a small schematic drawn on
 * a canvas. A click stores a point under the button, and that point both opens the card and
 * decides where it is placed. Every way of closing, including the timer and the back layer, sets
 * the point to null again. The title is more than a label: the schematic's drawing steps are
 * looked up by it.
 */
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Modal from '@mui/material/Modal';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { helpCardPlacement } from '../logic/help_card';
import { diagramSteps } from '../logic/parameter_diagram';
import { useBackLayer } from './back_layer';
import { PaintedCanvas } from './canvas_painter';
import { CHANNEL_COLORS, GREY } from './control_colors';

const ACCENT = CHANNEL_COLORS[0];
const MUTED = 'rgba(255,255,255,0.38)';
const CARD_OPEN_MS = 10_000;

/** The schematic of a parameter, 136 × 26. */
export function ParameterDiagram({ title }: { title: string }) {
  // Only a new title is listed as a reason to repaint, since the steps depend on nothing else but
  // the canvas size.
  return (
    <PaintedCanvas
      deps={[title]}
      style={{ width: 136, height: 26 }}
      paint={(ctx, w, h) => {
        // Steps are painted in list order, so a later one covers an earlier one. Each sets its own
        // colour, width and cap, and nothing carries over from the step before.
        for (const step of diagramSteps(title, w, h)) {
          const color = step.pen === 'accent' ? ACCENT : MUTED;
          ctx.strokeStyle = color;
          ctx.fillStyle = color;
          ctx.lineWidth = step.pen === 'accent' ? 3 : 2;
          ctx.lineCap = step.pen === 'accent' ? 'round' : 'butt';
          ctx.beginPath();
          if (step.kind === 'dot') {
            // A dot is filled, not stroked, and has no point list, so it skips the rest of the
            // loop.
            ctx.arc(step.at[0], step.at[1], step.r, 0, Math.PI * 2);
            ctx.fill();
            continue;
          }
          // A plain line becomes a list of two points, so it shares the drawing loop with the
          // longer paths.
          const points = step.kind === 'line' ? [step.from, step.to] : step.points;
          for (const [i, [x, y]] of points.entries()) {
            if (i === 0) ctx.moveTo(x, y);
            else ctx.lineTo(x, y);
          }
          ctx.stroke();
        }
      }}
    />
  );
}

/** The help button of a parameter: a card with its explanation, closing by itself after 10 s. */
export function ParameterHelp({
  title,
  description,
  value,
}: {
  title: string;
  description: string;
  /**
   * Shown beside the title; left out when null or not given.
   */
  value?: string | null;
}) {
  // Holds the open state and the position in one value, so the card cannot be open without a place
  // to go.
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null);
  const open = anchor !== null;
  useBackLayer(open, () => setAnchor(null));
  // Depends on open alone, so new text or a changed value while the card is up does not restart
  // the countdown.
  useEffect(() => {
    if (!open) return;
    // Closing first (button, barrier) clears the timer with the card.
    const timer = setTimeout(() => setAnchor(null), CARD_OPEN_MS);
    return () => clearTimeout(timer);
  }, [open]);
  // Worked out on each render from the window size at that moment; a resize by itself does not
  // move an open card. While closed there is no placement, and the fallback numbers below stand
  // in.
  const place = anchor && helpCardPlacement(anchor, { width: window.innerWidth, height: window.innerHeight });
  return (
    <>
      <Tooltip title={`${title}说明`}>
        <IconButton
          aria-label={`${title}说明`}
          onClick={(e) => {
            // The anchor is the middle of the button's lower edge in viewport coordinates, which
            // suit the card's fixed position. A button at left 100, 44 wide, with its bottom at
            // 200 gives x = 122 and y = 200.
            const r = e.currentTarget.getBoundingClientRect();
            setAnchor({ x: r.left + r.width / 2, y: r.bottom });
          }}
          sx={{ p: 0, minWidth: 44, minHeight: 44, color: GREY }}
        >
          <InfoOutlinedIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </Tooltip>
      <Modal
        open={open}
        onClose={() => setAnchor(null)}
        slotProps={{ backdrop: { sx: { background: 'rgba(0,0,0,0.3)' } } }}
      >
        <Box
          role="dialog"
          aria-label={title}
          sx={{
            position: 'fixed',
            left: `${place?.left ?? 16}px`,
            top: `${place?.top ?? 16}px`,
            width: `${place?.width ?? 300}px`,
            boxSizing: 'border-box',
            p: 2,
            borderRadius: '16px',
            background: '#1B2233',
            border: '1px solid rgba(29,233,182,0.35)',
            boxShadow: '0 12px 32px rgba(0,0,0,0.5)',
            outline: 'none',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ color: ACCENT, fontWeight: 600, flex: 1 }}>{title}</Typography>
            {value && <Typography sx={{ color: ACCENT }}>{value}</Typography>}
            <Tooltip title="关闭说明">
              <IconButton aria-label="关闭说明" onClick={() => setAnchor(null)} sx={{ color: GREY }}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
          <Typography sx={{ color: '#fff', fontSize: 13, lineHeight: 1.5 }}>{description}</Typography>
          <Box sx={{ mt: 2 }}>
            <ParameterDiagram title={title} />
          </Box>
        </Box>
      </Modal>
    </>
  );
}
