// Runs a property and remembers how many cases it ran, so each file can print a summary: a
// property that silently ran few cases (most of them skipped by a precondition) would show here.
import fc from 'fast-check';

interface RunRecord {
  name: string;
  runs: number;
  skipped: number;
  failed: boolean;
}

const records: RunRecord[] = [];
const notes: string[] = [];

/** A figure worth seeing beside the counts, such as how many cases took a particular path. */
export function note(text: string): void {
  notes.push(text);
}

export async function checkProperty<Ts>(
  name: string,
  property: fc.IAsyncProperty<Ts> | fc.IProperty<Ts>,
  numRuns: number,
): Promise<void> {
  const details = await fc.check(property, { numRuns });
  records.push({ name, runs: details.numRuns, skipped: details.numSkips, failed: details.failed });
  if (details.failed) {
    throw new Error(fc.defaultReportMessage(details) ?? `property "${name}" failed`);
  }
}

/** One line per property that ran in this file. */
export function runSummary(file: string): string {
  const lines = records.map(
    ({ name, runs, skipped, failed }) =>
      `  ${String(runs).padStart(5)} cases${skipped > 0 ? ` (${skipped} skipped)` : ''}  ${name}` +
      (failed ? '  -- FAILED at the last case' : ''),
  );
  return [`property runs in ${file}:`, ...lines, ...notes.map((text) => `        ${text}`)].join(
    '\n',
  );
}
