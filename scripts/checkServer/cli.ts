// The command line of the server check: parses the arguments, runs the checks and prints one
// line per check as soon as it is known, and the summary, every line with the key, the password
// and each one-time code replaced by a label. Returns the exit code: 0 when no required check
// failed (warnings, the recommended checks that failed, do not count), 1 on a failure, 2 on a
// usage error.
import { parseArgs } from 'node:util';
import { type CheckOptions, type CheckResult, runChecks } from './checks';

export const USAGE =
  'usage: npm run check-server -- <address> [--key <key>] [--user <name> --password <password>] [--send] [--file <path>]\n' +
  '  --key - or --password - reads it from the first line of standard input, out of the shell history and the process list';

const LABEL = {
  passed: 'passed ',
  failed: 'FAILED ',
  warning: 'WARNING',
  skipped: 'skipped',
} as const;

export function resultLine(result: CheckResult): string {
  const note = result.outcome === 'warning' ? ` (${result.level}: the app copes)` : '';
  return `${LABEL[result.outcome]} ${result.name}${note}: ${result.detail}`;
}

const count = (results: CheckResult[], outcome: CheckResult['outcome']) =>
  results.filter((r) => r.outcome === outcome).length;

/** The last line, alone: warnings are told on the line before it. */
export function summaryLine(results: CheckResult[]): string {
  return `${count(results, 'passed')} passed, ${count(results, 'failed')} failed, ${count(results, 'skipped')} skipped`;
}

export function warningLine(results: CheckResult[]): string | null {
  const warnings = count(results, 'warning');
  if (warnings === 0) return null;
  return `${warnings} warning${warnings === 1 ? '' : 's'}: recommended, not failed (the app copes, as each WARNING line says)`;
}

export function parseCommandLine(argv: string[]): CheckOptions | { error: string } {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        key: { type: 'string' },
        user: { type: 'string' },
        password: { type: 'string' },
        send: { type: 'boolean' },
        file: { type: 'string' },
      },
    });
  } catch (error) {
    return { error: (error as Error).message };
  }
  const { positionals, values } = parsed;
  if (positionals.length !== 1) return { error: 'give exactly one server address' };
  const address = positionals[0].trim();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { error: `not an address: ${address} (include http:// or https://)` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { error: `not an http or https address: ${address}` };
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    return { error: 'the address takes no query, fragment or user name' };
  }
  if ((values.user === undefined) !== (values.password === undefined)) {
    return { error: '--user and --password go together' };
  }
  if (values.key === '-' && values.password === '-') {
    return { error: 'only one of --key and --password can come from standard input' };
  }
  if (values.file !== undefined && !values.file.startsWith('/')) {
    return { error: '--file takes a path on the server, starting with /' };
  }
  return {
    address,
    key: values.key,
    user: values.user,
    password: values.password,
    send: values.send === true,
    file: values.file,
  };
}

/** The first line of standard input, without its line end. */
export async function firstLineOfStdin(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0];
}

export async function runCli(
  argv: string[],
  write: (line: string) => void,
  timing?: CheckOptions['timing'],
  readSecret: () => Promise<string> = firstLineOfStdin,
): Promise<number> {
  const options = parseCommandLine(argv);
  if ('error' in options) {
    write(`${options.error}\n${USAGE}`);
    return 2;
  }
  // A secret on the command line shows in the process list and the shell history.
  if (options.key === '-') options.key = await readSecret();
  if (options.password === '-') options.password = await readSecret();
  const { results } = await runChecks({ ...options, timing }, (result, secrets) =>
    write(secrets.hide(resultLine(result))),
  );
  const warnings = warningLine(results);
  if (warnings !== null) write(warnings);
  write(summaryLine(results));
  return results.some((r) => r.outcome === 'failed') ? 1 : 0;
}
