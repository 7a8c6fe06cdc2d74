import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { loadPlanningData, parseTemplate } from './data.ts';
import { type ItemAnswer, planProject, sellistItems } from './plan.ts';
import type { PlannedNode } from './types.ts';

const { template, catalogue } = loadPlanningData();
const plan = (answers: [string, string][]) =>
  planProject(
    template,
    catalogue,
    answers.map(([selection, value]) => ({ selection, value })),
  );
const byId = (nodes: PlannedNode[]) => new Map(nodes.map((n) => [n.nodeid, n]));
const preds = (nodes: PlannedNode[], id: string) => byId(nodes).get(id)!.after;

// What the wizard sends for the standard flat when the user changes nothing but the switches.
const STANDARD: [string, string][] = [
  ['fwlx', '新房'],
  ['jzmj', '60-90㎡'],
  ['zc', '橱柜'],
  ['zc', '木门'],
  ['zc', '集成吊顶'],
  ['zc', '卫浴洁具'],
  ['zc', '灯具'],
  ['qtgz', '需要'],
  ['dd', '需要'],
];

describe('planProject', () => {
  it('gives the standard flat without answers', () => {
    const nodes = plan([]);
    expect(nodes.map((n) => [n.nodeid, n.duration])).toEqual(
      template.nodes.map((n) => [n.nodeid, n.duration]),
    );
    expect(nodes.map((n) => n.order)).toEqual(nodes.map((_, i) => i + 1));
    expect(plan(STANDARD)).toEqual(nodes);
  });

  it('adds 拆旧 before 拆除改造 for an old house', () => {
    const nodes = plan(
      [...STANDARD, ['fwlx', '旧房翻新'] as [string, string]].filter(
        ([k, v]) => !(k === 'fwlx' && v === '新房'),
      ),
    );
    const ids = nodes.map((n) => n.nodeid);
    expect(ids.indexOf('B09')).toBe(ids.indexOf('B02') - 1);
    expect(byId(nodes).get('B09')).toMatchObject({
      nodename: '拆旧',
      group: 1,
      after: [{ nodeid: 'A01', lag: 0 }],
    });
    expect(preds(nodes, 'B02')).toEqual([{ nodeid: 'B09', lag: 0 }]);
  });

  it('drops 拆除改造 without wall changes and hands its successor its predecessor', () => {
    const nodes = plan([['qtgz', '不需要']]);
    expect(byId(nodes).has('B02')).toBe(false);
    expect(preds(nodes, 'B03')).toEqual([{ nodeid: 'A01', lag: 0 }]);
    const old = plan([
      ['qtgz', '不需要'],
      ['fwlx', '旧房翻新'],
    ]);
    expect(preds(old, 'B03')).toEqual([{ nodeid: 'B09', lag: 0 }]);
  });

  it('scales base works by the floor area, rounding up, except fixed nodes', () => {
    const d = (answers: [string, string][]) =>
      Object.fromEntries(plan(answers).map((n) => [n.nodeid, n.duration]));
    expect(d([['jzmj', '90-120㎡']])).toMatchObject({
      B01: 1,
      B02: 4,
      B03: 9,
      B04: 3,
      B05: 15,
      B06: 10,
      B07: 15,
      B08: 2,
      M06: 2,
    });
    expect(d([['jzmj', '60㎡以下']])).toMatchObject({ B01: 1, B02: 3, B03: 6, B05: 10, B08: 1 });
    // Floating point would make 10 × 1.2 round up to 13.
    const ten = parseTemplate({
      name: 't',
      nodes: [{ nodeid: 'X', nodename: 'x', group: 1, duration: 10, calendar: 'site', after: [] }],
    });
    expect(
      planProject(ten, { items: [catalogue.items[1]!] }, [{ selection: 'jzmj', value: '90-120㎡' }])[0]!
        .duration,
    ).toBe(12);
  });

  it('keeps only the chosen main materials, without their production lags', () => {
    const nodes = plan([
      ['fwlx', '新房'],
      ['zc', '橱柜'],
    ]);
    const ids = new Set(nodes.map((n) => n.nodeid));
    for (const gone of ['M02', 'M05', 'M03', 'M07', 'M08']) expect(ids.has(gone)).toBe(false);
    // A05 comes back in M05's place but is implied by M04 already.
    expect(preds(nodes, 'B08')).toEqual([
      { nodeid: 'M04', lag: 0 },
      { nodeid: 'M06', lag: 0 },
    ]);
    expect(preds(nodes, 'M04')).toContainEqual({ nodeid: 'M01', lag: 15 });
  });

  it('changes tiling, flooring and painting with the floor and wall answers', () => {
    const tiles = byId(plan([['dm', '全部地砖']]));
    expect(tiles.get('B05')!.duration).toBe(15);
    expect(tiles.has('M06')).toBe(false);
    expect(byId(plan([['dm', '全部木地板']])).get('M06')!.duration).toBe(3);
    const paper = plan([['qm', '壁纸']]);
    expect(byId(paper).get('B07')!.duration).toBe(8);
    expect(byId(paper).get('M09')).toMatchObject({
      nodename: '壁纸铺贴',
      group: 2,
      after: [{ nodeid: 'A05', lag: 0 }],
    });
    expect(preds(paper, 'B08')).toContainEqual({ nodeid: 'M09', lag: 0 });
  });

  it.each([
    [[{ selection: 'xx', value: '1' }], 'E-P02'],
    [[{ selection: 'dm', value: '水泥地' }], 'E-P02'],
    [
      [
        { selection: 'dm', value: '全部地砖' },
        { selection: 'dm', value: '全部木地板' },
      ],
      'E-P03',
    ],
  ] as [ItemAnswer[], string][])('refuses bad answers (%j)', (answers, code) => {
    expect(() => planProject(template, catalogue, answers)).toThrow(
      expect.objectContaining({ code }) as Error,
    );
  });

  it('always gives one connected plan from 开工交底 to 竣工验收 in working order', () => {
    const answerArb = fc
      .tuple(
        ...catalogue.items.map((item) =>
          item.type === 2
            ? fc.subarray(item.data.map((o) => o.value))
            : fc.option(fc.constantFrom(...item.data.map((o) => o.value)), { nil: undefined }),
        ),
      )
      .map((values) =>
        catalogue.items.flatMap((item, i) => {
          const v = values[i];
          const list = Array.isArray(v) ? v : v === undefined ? [] : [v];
          return list.map((value) => ({ selection: item.selection, value }));
        }),
      );
    fc.assert(
      fc.property(answerArb, (answers) => {
        const nodes = planProject(template, catalogue, answers);
        const seen = new Set<string>();
        const hasSuccessor = new Set(nodes.flatMap((n) => n.after.map((p) => p.nodeid)));
        for (const n of nodes) {
          for (const p of n.after) expect(seen.has(p.nodeid)).toBe(true);
          if (n.nodeid !== 'B01') expect(n.after.length).toBeGreaterThan(0);
          if (n.nodeid !== 'A06') expect(hasSuccessor.has(n.nodeid)).toBe(true);
          expect(n.duration).toBeGreaterThanOrEqual(1);
          seen.add(n.nodeid);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('sellistItems', () => {
  it('gives the wizard the items under their keys without the planning effects', () => {
    const items = sellistItems(catalogue);
    expect(items.map((i) => [i.selection, i.label, i.type, i.required])).toEqual([
      ['fwlx', '房屋类型', 1, 1],
      ['jzmj', '建筑面积', 1, 1],
      ['qtgz', '墙体改造', 3, 0],
      ['dm', '地面', 1, 0],
      ['zc', '需要安装的主材', 2, 0],
      ['dd', '吊顶', 3, 0],
      ['qm', '墙面', 1, 0],
    ]);
    expect(items[2]!.data).toEqual([
      { text: '需要', value: '需要' },
      { text: '不需要', value: '不需要' },
    ]);
  });
});
