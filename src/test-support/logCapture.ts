import { setLogSink } from '@/core/log';

/** Collects the debug log's lines for one test; call `stop` in afterEach. */
export function captureLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, stop: () => setLogSink(previous) };
}
