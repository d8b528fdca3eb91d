// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { shallowEqual, useSelector } from './use_notifier';

/**
 * `battery` is selected by the view and `ticks` is not, so the test can notify with and without a
 * visible change.
 */
class Meter extends ChangeNotifier {
  battery = 80;
  ticks = 0;
}

// Tells React that this environment supports `act`; without it React logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('useSelector', () => {
  it('renders again only when the selected slice changes', () => {
    const meter = new Meter();
    const renders: string[] = [];
    function Battery() {
      // The selector builds a new object each time, so the default Object.is would see a change on
      // every notification; `shallowEqual` compares the field instead.
      const { battery } = useSelector(meter, (m) => ({ battery: m.battery }), shallowEqual);
      renders.push(`${battery}`);
      return <span>{battery}</span>;
    }
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() => root.render(<Battery />));
    // Five notifications with the battery still at 80 must add no render.
    for (let i = 0; i < 5; i++) {
      act(() => {
        meter.ticks++;
        meter.notifyListeners();
      });
    }
    act(() => {
      meter.battery = 60;
      meter.notifyListeners();
    });
    expect(renders).toEqual(['80', '60']);
    expect(host.textContent).toBe('60');
    act(() => root.unmount());
    // Unmounting has to remove the listener, or the notifier would keep a reference to a view that
    // is gone.
    expect(meter.hasListeners).toBe(false);
  });
});
