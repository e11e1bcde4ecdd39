// The back-off before a new relay socket, shared by the host and the client.

const firstDelayMs = 300;
const longestDelayMs = 10_000;

/** 300 ms doubling to 10 s, times a random factor in [0.8, 1.2) so that many endpoints do not return at once. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const count = Number.isNaN(attempt) ? 0 : Math.floor(attempt);
  const doublings = Math.min(6, Math.max(0, count - 1));
  const base = Math.min(longestDelayMs, firstDelayMs * 2 ** doublings);
  const factor = 0.8 + 0.4 * Math.min(Math.max(random(), 0), 1);
  return Math.min(longestDelayMs, Math.round(base * factor));
}
