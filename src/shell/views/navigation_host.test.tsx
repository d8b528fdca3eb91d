// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationModel } from '../../platform/navigation/navigation_model';
import { setUncaughtErrorHook } from '../../platform/uncaught';
import { NavigationHost } from './navigation_host';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The hook is set outside React and would outlast the test, so it is cleared after each one.
afterEach(() => setUncaughtErrorHook(null));

/**
 * Throws while rendering, which is what an error boundary catches; an error thrown from an event
 * handler would pass it by.
 */
function Broken(): never {
  throw new TypeError('render failed');
}

describe('NavigationHost', () => {
  it('a page that fails to draw shows its fallback and is reported; the page below stays', () => {
    const reported: unknown[] = [];
    setUncaughtErrorHook((e) => reported.push(e));
    // React logs errors caught by a boundary to the console; this keeps the expected one out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const navigation = new NavigationModel();
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    act(() =>
      root.render(
        <NavigationHost navigation={navigation}>
          <p>first route</p>
        </NavigationHost>,
      ),
    );
    // The void makes the callback return nothing, so act stays synchronous and the page is drawn
    // by the next line.
    act(() => void navigation.navigator.push({ name: 'broken', build: () => <Broken /> }));
    expect(host.textContent).toContain('first route');
    expect(host.querySelector('[data-route="broken"] [role="alert"]')).not.toBeNull();
    // Comparing the whole list also checks that the failure is reported exactly once.
    expect(reported.map((e) => (e as Error).name)).toEqual(['TypeError']);

    act(() => navigation.navigator.pop());
    // Popping must take the fallback away together with its layer.
    expect(host.querySelector('[data-route]')).toBeNull();
    expect(host.textContent).toContain('first route');
    act(() => root.unmount());
    host.remove();
  });
});
