// The developer panel of the simulated radio: a tab in the status strip, off the app's own
// screens, in its own root so the app's state and errors never reach it.

import { lazy, Suspense, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { SimulatedPhone } from '../simulated_phone';
import type { SimulatedRadio } from '../simulated_radio';

const SimulatorPanel = lazy(() => import('./simulator_panel').then((m) => ({ default: m.SimulatorPanel })));

/** Alt+Shift+S opens and closes the panel as well. */
function isToggleKey(e: KeyboardEvent): boolean {
  return e.altKey && e.shiftKey && e.code === 'KeyS';
}

function PanelToggle({ radio, phone }: { radio: SimulatedRadio; phone: SimulatedPhone }) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (isToggleKey(e)) setOpen((o) => !o);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <>
      <button
        type="button"
        aria-label="模拟设备面板"
        // Reached with Alt+Shift+S; out of the Tab order, so it never sits between the app's controls.
        tabIndex={-1}
        aria-expanded={open}
        title="模拟设备面板（Alt+Shift+S）"
        onClick={() => setOpen((o) => !o)}
        style={{
          width: 44,
          height: 44,
          border: 0,
          borderLeft: '1px solid rgba(255,255,255,0.15)',
          background: 'rgba(20,28,44,0.7)',
          color: '#C9D6EA',
          fontSize: 11,
          padding: 0,
          cursor: 'pointer',
          opacity: open ? 1 : 0.8,
        }}
      >
        模
      </button>
      {open && (
        <Suspense fallback={null}>
          <SimulatorPanel radio={radio} phone={phone} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}

/** Mounts the tab into `slot`, the end of the status strip, where the app puts nothing. */
export function mountSimulatorPanel(
  radio: SimulatedRadio,
  phone: SimulatedPhone,
  slot: HTMLElement,
): () => void {
  const host = slot.ownerDocument.createElement('div');
  host.id = 'simulator-panel';
  host.style.display = 'flex';
  slot.appendChild(host);
  const root = createRoot(host);
  root.render(<PanelToggle radio={radio} phone={phone} />);
  return () => {
    root.unmount();
    host.remove();
  };
}
