// `npm run bench [name…]`: runs the benchmarks under bench/ (all, or those whose file names match).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { ensureClientBuild, ensurePackages, ROOT } from './ensure.mjs';

ensurePackages();
ensureClientBuild();
const filters = process.argv.slice(2);
const files = readdirSync(`${ROOT}/bench`)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.startsWith('_'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n━━ ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
