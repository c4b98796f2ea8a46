// `npm start`: makes the browser build if needed, then runs the development server, which serves
// it under /app/ beside the web application. Ctrl-C stops the server. For local use the server's
// debug pages are on (--debug, announced in the output); start devserver/src/main.ts without the
// flag for a server without them.
import { spawn } from 'node:child_process';
import { buildIfStale, repoRoot } from './buildIfStale.mjs';

const port = process.env.PORT || '8080';

try {
  buildIfStale();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const server = spawn('npx', ['tsx', 'devserver/src/main.ts', '--debug'], {
  cwd: repoRoot,
  env: { ...process.env, PORT: port },
  stdio: ['inherit', 'pipe', 'inherit'],
});

let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && /listening/i.test(String(chunk))) {
    announced = true;
    console.log('');
    console.log(`Open the app: http://127.0.0.1:${port}/app/`);
    console.log(`Server address to type on the connect screen: http://127.0.0.1:${port}`);
    console.log(
      `What the server saw (debug pages, on for local use): http://127.0.0.1:${port}/debug`,
    );
    console.log('');
  }
});

// The terminal sends Ctrl-C to the whole process group; passing it on as well covers a parent
// that signals only this process.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}

server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 0 : 1));
});
