// `npm test`: install what is missing, type-check, lint, build the client and run every suite.
// Extra arguments go to Vitest (e.g. `npm test -- --project server`).
import { spawnSync } from 'node:child_process';
import { ensureBrowser, ensureClientBuild, ensurePackages, ROOT } from './ensure.mjs';

function step(title, cmd, args) {
  console.log(`\n» ${title}`);
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`✗ ${title} failed`);
    process.exit(r.status ?? 1);
  }
}

ensurePackages();
if (!ensureBrowser()) process.exit(1);
step('Type check', 'npm', ['run', '--silent', 'typecheck']);
step('Lint', 'npx', ['biome', 'lint', '.']);
step('Import layers', 'npm', ['run', '--silent', 'lint:imports']);
ensureClientBuild();
step('Test suites', 'npx', ['vitest', 'run', ...process.argv.slice(2)]);
