// The import layers of the lint step, tried on a small tree of their own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { cruise, format, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';

const config = createRequire(import.meta.url)(path.join(REPO_ROOT, '.dependency-cruiser.cjs')) as {
  forbidden: IForbiddenRuleType[];
};

// [importing file, import, the rule it breaks or null]
const CASES: [string, string, string | null][] = [
  ['server/src/domain/a.ts', '../http/b.ts', 'layer: server domain'],
  ['server/src/domain/c.ts', '../db/d.ts', null],
  ['server/src/queries/e.ts', '../queries.ts', null],
  ['server/src/http/f.ts', '../seed/g.ts', 'layer: server http'],
  ['server/src/cli/h.ts', '../http/i.ts', null],
  ['app/src/platform/ui/a.ts', '../device/b.ts', 'layer: client platform'],
  ['app/src/platform/ui/c.ts', './d.ts', null],
  ['app/src/accounts/a.ts', '../schedule/v_Assitant.ts', null],
  ['app/src/accounts/b.ts', '../schedule/c_Assistant.ts', 'layer: client features'],
  ['app/src/accounts/c.test.ts', '../schedule/c_Assistant.ts', null],
  ['app/src/shell/a.ts', '../app.ts', 'layer: client shell'],
  ['app/src/app.ts', './accounts/index.ts', null],
  ['app/src/extra/a.ts', '../service/b.ts', 'outside the layers'],
  ['app/src/widgets/p.ts', './q.ts', null],
];

describe('the import layers', () => {
  let dir: string;
  let result: ICruiseResult;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvo-layers-'));
    const write = (file: string, text: string) => {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), text, { flag: 'a' });
    };
    for (const [from, to] of CASES) {
      write(from, `import '${to}';\n`);
      write(path.join(path.dirname(from), to), 'export {};\n');
    }
    // A type import binds the layers as much as any other.
    write('app/src/service/t.ts', "import type { X } from '../shell/x.ts';\nexport type Y = X;\n");
    write('app/src/shell/x.ts', 'export type X = number;\n');
    // Within a layer, but round in a circle.
    write('app/src/widgets/q.ts', "import './p.ts';\n");
    const out = await cruise(['app', 'server'], {
      baseDir: dir,
      validate: true,
      ruleSet: { forbidden: config.forbidden },
      tsPreCompilationDeps: true,
    });
    result = out.output as ICruiseResult;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('allows what the table allows and names the rule of every other import', () => {
    const violations = result.summary.violations ?? [];
    const cycles = violations.filter((v) => v.rule.name === 'no cycles');
    expect(cycles.map((v) => v.from)).toEqual([expect.stringMatching(/^app\/src\/widgets\/[pq]\.ts$/)]);
    const broken = new Map(
      violations.filter((v) => !cycles.includes(v)).map((v) => [`${v.from} → ${v.to}`, v.rule.name]),
    );
    for (const [from, to, rule] of CASES) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), to));
      expect(broken.get(`${from} → ${target}`) ?? null, `${from} → ${target}`).toBe(rule);
    }
    expect(broken.get('app/src/service/t.ts → app/src/shell/x.ts')).toBe('layer: client service');
  });

  it('tells which layers the importing layer may use', async () => {
    const report = await format(result, { outputType: 'err-long' });
    expect(String(report.output).replace(/\s+/g, ' ')).toContain(
      'server domain may import only from itself and from server config, server db, server sms.',
    );
  });
});
