// A feed tab's rate: how many messages the host counted during the last tick; a clear reads 0, never less.

export function createRateTicker(received: () => number, onRate: (rate: number) => void, tickMs: number) {
  let ticker: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (ticker !== undefined) clearInterval(ticker);
    ticker = undefined;
  };
  return {
    start() {
      stop();
      let seen = received();
      ticker = setInterval(() => {
        const now = received();
        const rate = Math.max(0, now - seen);
        seen = now;
        onRate(rate);
      }, tickMs);
    },
    stop,
  };
}
