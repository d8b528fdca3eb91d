// Timers for the simulated devices' replies. Worker timers keep their pace while the page is hidden.

self.onmessage = (event: MessageEvent<{ id: number; ms: number }>) => {
  const { id, ms } = event.data;
  setTimeout(() => self.postMessage(id), ms);
};

export {};
