// Beats for the output clock. Worker timers keep their pace while the page is hidden.

let timer: ReturnType<typeof setInterval> | null = null;

self.onmessage = (event: MessageEvent<{ command: 'start' | 'stop'; intervalMs?: number }>) => {
  if (timer !== null) clearInterval(timer);
  timer = null;
  if (event.data.command === 'start') {
    timer = setInterval(() => self.postMessage('tick'), event.data.intervalMs ?? 100);
  }
};

export {};
