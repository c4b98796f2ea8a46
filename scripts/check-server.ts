// Checks that a KESTREL server answers as the app expects:
//   node --import tsx scripts/check-server.ts <address> [--key <key>]
//     [--user <name> --password <password>] [--send] [--file <path>]
// One line per check, then "N passed, N failed, N skipped"; exit code 1 when a check failed.
// It talks only to <address>, follows no redirect to another origin and never prints the key,
// the password or a one-time code. The checks are in scripts/checkServer/checks.ts.
import { runCli } from './checkServer/cli';

runCli(process.argv.slice(2), (line) => console.log(line)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  },
);
