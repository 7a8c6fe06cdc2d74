import { describe, expect, it } from 'vitest';
import { holidayYear, lunarToSolar } from '../holidays.ts';
import { holidaySourceFrom } from './calendar.ts';
import { computeSchedule } from './engine.ts';
import { ScheduleError } from './errors.ts';
import { ANYTIME, holidays, NO_WEEKENDS, node, project } from './fixtures.ts';
import type { ProjectInput } from './types.ts';

const span = (p: ProjectInput, today: string, id: string) => {
  const n = computeSchedule(p, holidays, today).nodes.find((x) => x.nodeid === id)!;
  return [n.begindate, n.enddate];
};

describe('calendars', () => {
  // 2026: Mid-Autumn rest 09.25–27, National Day rest 10.01–07, make-up workdays 09.20 (Sun) and 10.10 (Sat);
  // Spring Festival site break lunar 12-20 to 01-10 = 2026.02.07–02.26.
  it.each([
    [
      'seven site days across the National Day week, no weekend work',
      'site',
      NO_WEEKENDS,
      '2026.09.29',
      7,
      '2026.09.29',
      '2026.10.13',
    ],
    [
      'the same with weekend work: only the statutory days are skipped',
      'site',
      ANYTIME,
      '2026.09.29',
      7,
      '2026.09.29',
      '2026.10.12',
    ],
    [
      'Mid-Autumn Friday and the weekend after it',
      'site',
      NO_WEEKENDS,
      '2026.09.23',
      3,
      '2026.09.23',
      '2026.09.28',
    ],
    [
      'a make-up Saturday is a site workday',
      'site',
      NO_WEEKENDS,
      '2026.10.10',
      1,
      '2026.10.10',
      '2026.10.10',
    ],
    ['a make-up Sunday is a site workday', 'site', NO_WEEKENDS, '2026.09.20', 2, '2026.09.20', '2026.09.21'],
    ['an ordinary Sunday is not', 'site', NO_WEEKENDS, '2026.10.11', 1, '2026.10.12', '2026.10.12'],
    [
      'owner only at weekends: waits for Saturday',
      'acceptance',
      { ...ANYTIME, weekendaccept: 0 },
      '2026.11.04',
      1,
      '2026.11.07',
      '2026.11.07',
    ],
    [
      'owner only at weekends: a make-up Saturday is a working day for the owner',
      'acceptance',
      { ...ANYTIME, weekendaccept: 0 },
      '2026.10.09',
      1,
      '2026.10.11',
      '2026.10.11',
    ],
    [
      'owner only at weekends: statutory rest days count',
      'measuring',
      { ...ANYTIME, mom: 0 },
      '2026.09.30',
      2,
      '2026.10.01',
      '2026.10.02',
    ],
    [
      'installation with iom 0 and weekend work: weekends, never statutory rest days',
      'installation',
      { ...ANYTIME, iom: 0 },
      '2026.09.29',
      2,
      '2026.10.11',
      '2026.10.17',
    ],
    [
      'installation with iom 1 follows the site calendar',
      'installation',
      NO_WEEKENDS,
      '2026.10.07',
      1,
      '2026.10.08',
      '2026.10.08',
    ],
    ['any day: works through the holiday', 'any', NO_WEEKENDS, '2026.10.03', 2, '2026.10.03', '2026.10.04'],
    ['the site break stops site work', 'site', ANYTIME, '2026.02.05', 3, '2026.02.05', '2026.02.27'],
    [
      'the site break stops installations too',
      'installation',
      ANYTIME,
      '2026.02.06',
      2,
      '2026.02.06',
      '2026.02.27',
    ],
    [
      'the site break does not stop acceptances',
      'acceptance',
      ANYTIME,
      '2026.02.10',
      1,
      '2026.02.10',
      '2026.02.10',
    ],
  ] as const)('%s', (_, calendar, constraints, start, duration, begin, end) => {
    const p = project([node('X', duration, calendar)], { begindate: start, constraints, temporary: true });
    expect(span(p, '2026.01.01', 'X')).toEqual([begin, end]);
  });

  it('takes the break bounds as a setting; null turns the break off', () => {
    const p = project([node('X', 3, 'site')], {
      begindate: '2026.02.05',
      constraints: ANYTIME,
      temporary: true,
    });
    const noBreak = holidaySourceFrom(holidayYear, lunarToSolar, null);
    const shortBreak = holidaySourceFrom(holidayYear, lunarToSolar, {
      from: { month: 12, day: 29 },
      to: { month: 1, day: 8 },
    });
    // 2026: lunar 12-29 = 02.16, 01-08 = 02.24; 02.15–23 are statutory rest days anyway.
    expect(computeSchedule(p, noBreak, '2026.01.01').nodes[0]).toMatchObject({ enddate: '2026.02.07' });
    expect(computeSchedule(p, shortBreak, '2026.01.01').nodes[0]).toMatchObject({ enddate: '2026.02.07' });
    const q = { ...p, begindate: '2026.02.13' };
    expect(computeSchedule(q, shortBreak, '2026.01.01').nodes[0]).toMatchObject({ enddate: '2026.02.25' });
  });

  it('refuses weekend 0 with iom 0, which leaves installations no day', () => {
    const p = project([node('X', 1, 'site')], { constraints: { ...NO_WEEKENDS, iom: 0 } });
    expect(() => computeSchedule(p, holidays, '2026.11.01')).toThrow(ScheduleError);
    try {
      computeSchedule(p, holidays, '2026.11.01');
    } catch (e) {
      expect((e as ScheduleError).code).toBe('E-P01');
    }
  });
});

describe('forward pass', () => {
  // a (3 site days) → b (2 site days) → c (acceptance, any day); start Monday 2026.11.02.
  const chain = (a = {}, b = {}, extra: Partial<ProjectInput> = {}) =>
    project(
      [node('a', 3, 'site', [], a), node('b', 2, 'site', ['a'], b), node('c', 1, 'acceptance', ['b'])],
      extra,
    );

  it('plans from the agreed start', () => {
    const r = computeSchedule(chain(), holidays, '2026.10.01');
    expect(r.nodes.map((n) => [n.begindate, n.enddate])).toEqual([
      ['2026.11.02', '2026.11.04'],
      ['2026.11.05', '2026.11.06'],
      ['2026.11.07', '2026.11.07'],
    ]);
    expect(r.project).toMatchObject({ enddate: '2026.11.07', days: 6, state: 0, bnode: '', remainsb: 32 });
  });

  it('waits the lag in calendar days after the predecessor, then finds the calendar', () => {
    // measuring finishes Wednesday 11.04; 16 days of production end on Saturday 11.21.
    const p = project(
      [node('m', 1, 'measuring', [], { group: 2 }), node('i', 1, 'installation', [['m', 16]])],
      { begindate: '2026.11.04', temporary: true },
    );
    expect(span(p, '2026.10.01', 'i')).toEqual(['2026.11.23', '2026.11.23']);
    expect(span({ ...p, constraints: ANYTIME }, '2026.10.01', 'i')).toEqual(['2026.11.21', '2026.11.21']);
  });

  it('moves every successor and the completion with a late reported finish', () => {
    const p = chain({ ubegindate: '2026.11.02', uenddate: '2026.11.09' }, {}, { aenddate: '2026.11.07' });
    const r = computeSchedule(p, holidays, '2026.11.09');
    expect(r.nodes.map((n) => [n.begindate, n.enddate, n.wdays, n.days, n.uwdays, n.state])).toEqual([
      ['2026.11.02', '2026.11.09', 6, 8, 6, '已完成'],
      ['2026.11.10', '2026.11.11', 2, 2, 0, '未开始'],
      ['2026.11.12', '2026.11.12', 1, 1, 0, '未开始'],
    ]);
    expect(r.project).toMatchObject({
      enddate: '2026.11.12',
      days: 11,
      adays: 6,
      delay: 5,
      aremains: -2,
      state: 1,
      // No node is in progress between two reports: the one due next stands for the project.
      bnode: '节点b',
    });
  });

  it('pulls successors in after an early finish', () => {
    const p = chain({ ubegindate: '2026.11.02', uenddate: '2026.11.03' });
    const r = computeSchedule(p, holidays, '2026.11.03');
    expect(r.nodes.map((n) => [n.begindate, n.enddate, n.uwdays])).toEqual([
      ['2026.11.02', '2026.11.03', 2],
      ['2026.11.04', '2026.11.05', 0],
      ['2026.11.06', '2026.11.06', 0],
    ]);
  });

  it('replans formal projects at today: unstarted work starts today at the earliest', () => {
    const formal = computeSchedule(chain(), holidays, '2026.11.05');
    expect(formal.nodes.map((n) => [n.begindate, n.enddate])).toEqual([
      ['2026.11.05', '2026.11.09'],
      ['2026.11.10', '2026.11.11'],
      ['2026.11.12', '2026.11.12'],
    ]);
    const temporary = computeSchedule(chain({}, {}, { temporary: true }), holidays, '2026.11.05');
    expect(temporary.nodes[0]).toMatchObject({ begindate: '2026.11.02', enddate: '2026.11.04' });
  });

  it('replans formal projects at today: a started node overdue finishes today at the earliest', () => {
    const r = computeSchedule(chain({ ubegindate: '2026.11.02' }), holidays, '2026.11.07');
    // today is a Saturday: the site's next day is Monday.
    expect(r.nodes.map((n) => [n.begindate, n.enddate, n.wdays, n.uwdays, n.state])).toEqual([
      ['2026.11.02', '2026.11.09', 6, 6, '进行中'],
      ['2026.11.10', '2026.11.11', 2, 0, '未开始'],
      ['2026.11.12', '2026.11.12', 1, 0, '未开始'],
    ]);
    expect(r.project).toMatchObject({ state: 1, bnode: '节点a' });
  });

  it('keeps a reported start off the calendar and counts it as a worked day', () => {
    // Sunday start, forced: Sunday, Monday, Tuesday.
    const r = computeSchedule(chain({ ubegindate: '2026.11.08' }), holidays, '2026.11.08');
    expect(r.nodes[0]).toMatchObject({ begindate: '2026.11.08', enddate: '2026.11.10', wdays: 3, uwdays: 0 });
  });

  it('derives the project state and the node in progress from the reports', () => {
    const done = { ubegindate: '2026.11.02', uenddate: '2026.11.04' };
    const two = project([node('a', 3, 'site', [], done), node('b', 2, 'site', [], done)]);
    expect(computeSchedule(two, holidays, '2026.11.05').project.state).toBe(2);
    const running = project([
      node('a', 3, 'site', [], { ubegindate: '2026.11.03' }),
      node('b', 3, 'site', [], { ubegindate: '2026.11.02' }),
      node('c', 3, 'site', [], done),
    ]);
    expect(computeSchedule(running, holidays, '2026.11.05').project).toMatchObject({
      state: 1,
      bnode: '节点b',
    });
  });

  it('rejects broken input with a typed error', () => {
    const cases: [ProjectInput, string][] = [
      [project([node('a', 1, 'site', ['zz'])]), 'E-S01'],
      [project([node('a', 1, 'site', ['b']), node('b', 1, 'site', ['a'])]), 'E-S02'],
      [project([node('a', 1, 'site'), node('a', 1, 'site')]), 'E-S04'],
      [project([node('a', 1, 'site', [], { ubegindate: '2026.13.01' })]), 'E-S05'],
      [project([node('a', 1, 'site')], { begindate: '' }), 'E-S05'],
    ];
    for (const [p, code] of cases) {
      expect(() => computeSchedule(p, holidays, '2026.11.01'), code).toThrow(
        expect.objectContaining({ code }) as Error,
      );
    }
  });

  // The lunar tables end with 2099, and a year's site break needs the lunar years around it.
  it.each([
    ['a plan that runs into 2099', '2098.12.20', 30, 'E-S07'],
    ['a plan of 1901', '1901.06.01', 1, 'E-S07'],
    ['the last days the engine can compute', '2098.11.20', 20, null],
    ['the first year it can compute', '1902.01.02', 1, null],
  ] as const)('%s: %s', (_, begindate, duration, code) => {
    const p = project([node('X', duration, 'site')], { begindate, temporary: true });
    const run = () => computeSchedule(p, holidays, begindate);
    if (!code) return void expect(run).not.toThrow();
    expect(run).toThrow(ScheduleError);
    expect(run).toThrow(
      expect.objectContaining({
        code,
        message: expect.stringContaining('超出了可以排期的年份（1902年至2098年）'),
      }) as Error,
    );
  });
});
