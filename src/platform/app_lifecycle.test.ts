// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { AppLifecycle } from './app_lifecycle';

const lifecycle = new AppLifecycle();
// All cases share this one instance, so it is reset after each one.
afterEach(() => lifecycle.reset());

describe('the page events', () => {
  // The event the page receives; the state it leaves; whether the freeze listeners hear of it.
  it.each<[string, () => Event, string, boolean]>([
    ['freeze', () => new Event('freeze'), 'resumed', true],
    ['pagehide into the back-forward cache', () => pageHide(true), 'paused', true],
    ['pagehide that leaves the page', () => pageHide(false), 'detached', false],
  ])('%s', (_, event, state, frozen) => {
    lifecycle.bindToDocument(document, window);
    let heard = 0;
    lifecycle.onFreeze(() => {
      heard += 1;
    });
    const e = event();
    // Neither event bubbles, so each must be dispatched on the very target where it is expected:
    // freeze on the document, pagehide on the window.
    (e.type === 'freeze' ? document : window).dispatchEvent(e);
    // The exact count also fails a listener called twice for one event.
    expect([lifecycle.state, heard]).toEqual([state, frozen ? 1 : 0]);
  });
});

function pageHide(persisted: boolean): Event {
  const e = new Event('pagehide');
  // A plain Event has no persisted property, so it is defined on the instance.
  Object.defineProperty(e, 'persisted', { value: persisted });
  return e;
}
