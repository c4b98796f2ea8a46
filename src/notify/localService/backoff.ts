/**
 * How long to wait before reconnecting after `failures` failed attempts in a row: the base
 * doubles with each failure up to the cap, and a random part of up to half of it spreads the
 * reconnections of many devices after a server restart ("equal jitter").
 */
export function retryDelay(
  failures: number,
  baseMs: number,
  capMs: number,
  random: () => number,
): number {
  const ceiling = Math.min(capMs, baseMs * 2 ** Math.min(failures, 30));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}
