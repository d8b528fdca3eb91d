// The developer panel of the simulated radio: a corner button, off the app's own screens, in
// its own root so the app's state and errors never reach it.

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
          position: 'fixed',
          // In the top-right corner, where no screen of the app puts a control.
          right: 0,
          top: 'env(safe-area-inset-top)',
          zIndex: 2001,
          width: 44,
          height: 44,
          borderRadius: '0 0 0 12px',
          border: '1px solid rgba(255,255,255,0.25)',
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

export function mountSimulatorPanel(
  radio: SimulatedRadio,
  phone: SimulatedPhone,
  doc: Document = document,
): () => void {
  const host = doc.createElement('div');
  host.id = 'simulator-panel';
  doc.body.appendChild(host);
  const root = createRoot(host);
  root.render(<PanelToggle radio={radio} phone={phone} />);
  return () => {
    root.unmount();
    host.remove();
  };
}
