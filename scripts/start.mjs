// `npm start`: install what is missing, build the client when stale, run the server.
import { spawn } from 'node:child_process';
import { ensureClientBuild, ensurePackages, ROOT } from './ensure.mjs';

ensurePackages();
ensureClientBuild();

const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
