import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type Constraints, calendarFor, countOn, onCalendar } from './calendar.ts';
import { formatDay, parseDay } from './days.ts';
import { computeSchedule } from './engine.ts';
import { holidays } from './fixtures.ts';
import type { NodeInput, ProjectInput } from './types.ts';

const KINDS = ['site', 'acceptance', 'measuring', 'installation', 'any'] as const;
const START_MIN = parseDay('2025.06.01');

const constraintsArb: fc.Arbitrary<Constraints> = fc
  .record({
    weekend: fc.constantFrom(0, 1),
    weekendaccept: fc.constantFrom(0, 1),
    mom: fc.constantFrom(0, 1),
    iom: fc.constantFrom(0, 1),
  })
  .filter((c) => c.weekend === 1 || c.iom === 1) as fc.Arbitrary<Constraints>;

interface Case {
  project: ProjectInput;
  today: number;
}

/** A random DAG (predecessors among earlier nodes), with reports on a random prefix. */
const caseArb: fc.Arbitrary<Case> = fc
  .record({
    n: fc.integer({ min: 1, max: 25 }),
    seed: fc.array(
      fc.record({
        duration: fc.integer({ min: 1, max: 10 }),
        kind: fc.constantFrom(...KINDS),
        preds: fc.array(fc.nat(), { maxLength: 3 }),
        lag: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 20 })),
        startShift: fc.integer({ min: 0, max: 40 }),
        length: fc.integer({ min: 0, max: 15 }),
        report: fc.constantFrom('none', 'start', 'both', 'finishOnly'),
      }),
      { minLength: 25, maxLength: 25 },
    ),
    start: fc.integer({ min: START_MIN, max: START_MIN + 800 }),
    todayShift: fc.integer({ min: -30, max: 200 }),
    reported: fc.nat({ max: 25 }),
    constraints: constraintsArb,
    temporary: fc.boolean(),
  })
  .map(({ n, seed, start, todayShift, reported, constraints, temporary }) => {
    const nodes: NodeInput[] = [];
    let latest = start;
    for (let i = 0; i < n; i++) {
      const s = seed[i]!;
      const preds = i === 0 ? [] : [...new Set(s.preds.map((p) => p % i))];
      const node: NodeInput = {
        nodeid: `N${i}`,
        nodename: `节点${i}`,
        group: 1,
        order: i + 1,
        duration: s.duration,
        calendar: s.kind,
        after: preds.map((p, k) => ({ nodeid: `N${p}`, lag: k === 0 ? s.lag : 0 })),
      };
      if (!temporary && i < reported && s.report !== 'none') {
        const b = start + s.startShift;
        const e = b + s.length;
        if (s.report !== 'finishOnly') node.ubegindate = formatDay(b);
        if (s.report !== 'start') node.uenddate = formatDay(e);
        latest = Math.max(latest, e);
      }
      nodes.push(node);
    }
    const project: ProjectInput = {
      temporary,
      begindate: formatDay(start),
      aenddate: todayShift % 3 === 0 ? '' : formatDay(start + 60),
      constraints,
      nodes,
    };
    return { project, today: Math.max(latest, start + todayShift) };
  });

describe('schedule properties', () => {
  it('holds its invariants on random plans and reports', () => {
    fc.assert(
      fc.property(caseArb, ({ project, today }) => {
        const r = computeSchedule(project, holidays, formatDay(today));
        const byId = new Map(r.nodes.map((n) => [n.nodeid, n]));
        const start = parseDay(project.begindate);
        let last = start;
        project.nodes.forEach((input, i) => {
          const out = r.nodes[i]!;
          const cal = calendarFor(input.calendar, project.constraints);
          const b = parseDay(out.begindate);
          const e = parseDay(out.enddate);
          last = Math.max(last, e);
          const ub = parseDay(input.ubegindate);
          const ue = parseDay(input.uenddate);
          // Reported dates stay as reported.
          if (input.ubegindate) expect(out.begindate).toBe(input.ubegindate);
          if (input.uenddate) expect(out.enddate).toBe(input.uenddate);
          if (!input.ubegindate && !(input.uenddate && b === ue)) {
            expect(b).toBeGreaterThanOrEqual(start);
            for (const p of input.after) {
              expect(b).toBeGreaterThanOrEqual(parseDay(byId.get(p.nodeid)!.enddate) + 1 + p.lag);
            }
            expect(onCalendar(holidays, cal, b)).toBe(true);
            if (!project.temporary && !input.uenddate) expect(b).toBeGreaterThanOrEqual(today);
          }
          if (!input.uenddate) {
            expect(e).toBeGreaterThanOrEqual(b);
            if (!(e === b && b === ub)) expect(onCalendar(holidays, cal, e)).toBe(true);
            if (!input.ubegindate) {
              expect(countOn(holidays, cal, b, e)).toBe(input.duration);
              expect(out.uwdays).toBe(0);
            } else if (!project.temporary) {
              expect(e).toBeGreaterThanOrEqual(today);
            }
          }
          expect(out.days).toBe(e - b + 1);
          expect(out.state).toBe(input.uenddate ? '已完成' : input.ubegindate ? '进行中' : '未开始');
        });
        const p = r.project;
        expect(p.enddate).toBe(formatDay(last));
        expect(p.days).toBe(parseDay(p.enddate) - parseDay(p.begindate) + 1);
        expect(p.delay).toBe(p.days - p.adays);
        const reported = project.nodes.filter((n) => n.ubegindate || n.uenddate);
        const finished = project.nodes.filter((n) => n.uenddate);
        expect(p.state).toBe(finished.length === project.nodes.length ? 2 : reported.length > 0 ? 1 : 0);
        expect(p.bnode === '').toBe(p.state !== 1);
        const running = r.nodes.filter((n) => n.state === '进行中').map((n) => n.nodename);
        if (running.length > 0) expect(running).toContain(p.bnode);
      }),
      { numRuns: 400 },
    );
  });

  it('does not depend on the order in which the nodes are listed', () => {
    fc.assert(
      fc.property(caseArb, fc.integer(), ({ project, today }, k) => {
        const rotated = {
          ...project,
          nodes: [
            ...project.nodes.slice(k % project.nodes.length),
            ...project.nodes.slice(0, k % project.nodes.length),
          ],
        };
        const a = computeSchedule(project, holidays, formatDay(today));
        const b = computeSchedule(rotated, holidays, formatDay(today));
        const sort = (x: typeof a.nodes) => [...x].sort((m, n) => m.order - n.order);
        expect(sort(b.nodes)).toEqual(sort(a.nodes));
        expect(b.project).toEqual(a.project);
      }),
      { numRuns: 100 },
    );
  });
});
