// The simulated devices answer on a Worker's timers in a page, so that hiding the page does
// not slow their replies (a real device does not wait for the phone's screen).

import { setReplyTimer } from '../simulator/simulated_device';

/** Installs the Worker timer; answers how to undo it, or null when no Worker could start. */
export function installWorkerReplyTimer(): (() => void) | null {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./reply_timer_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  const pending = new Map<number, () => void>();
  let next = 0;
  worker.onmessage = (event: MessageEvent<number>) => {
    const run = pending.get(event.data);
    pending.delete(event.data);
    run?.();
  };
  setReplyTimer((ms, run) => {
    next += 1;
    pending.set(next, run);
    worker.postMessage({ id: next, ms });
  });
  return () => {
    setReplyTimer(null);
    worker.terminate();
    pending.clear();
  };
}
