import { describe, expect, it } from 'vitest';
import { holidays, node, project } from './fixtures.ts';
import { canReport, checkReport, type Members, type Report } from './report.ts';
import type { NodeInput } from './types.ts';

// a (3 site days) → b (2 site days) → c (acceptance); m (measuring, main materials) after a.
// Agreed start Monday 2026.11.02, agreed completion Saturday 11.07; no weekend work.
const members: Members = { userid: 'owner', pm: 'foreman', md: '', qc: 'supervisor' };

function fixture(a: Partial<NodeInput> = {}, b: Partial<NodeInput> = {}) {
  return project(
    [
      node('a', 3, 'site', [], a),
      node('b', 2, 'site', ['a'], b),
      node('c', 1, 'acceptance', ['b']),
      node('m', 1, 'measuring', ['a']),
    ],
    { aenddate: '2026.11.07' },
  );
}

const started = { ubegindate: '2026.11.02' };
const done = { ubegindate: '2026.11.02', uenddate: '2026.11.04' };

function check(report: Partial<Report>, p = fixture(), today = '2026.11.05') {
  const r: Report = {
    nodeid: 'a',
    which: 'begin',
    date: '2026.11.02',
    userid: 'foreman',
    force: false,
    ...report,
  };
  return checkReport(p, members, r, holidays, today);
}

describe('who may report', () => {
  it.each([
    ['the role holder reports the group', 'foreman', 1, true],
    ['the owner does not report a group that has a holder', 'owner', 1, false],
    ['the owner reports a group nobody holds', 'owner', 2, true],
    ['a role holder does not report another group', 'foreman', 2, false],
    ['the supervisor reports acceptances', 'supervisor', 3, true],
    ['nobody without an id', '', 2, false],
  ] as const)('%s', (_, user, group, allowed) => {
    expect(canReport(members, user, group)).toBe(allowed);
  });
});

describe('refusals', () => {
  it.each([
    ['E-R01', '您不是本工地的主材调度，不能上报该节点', { nodeid: 'm' }, fixture()],
    ['E-R01', '您不是本工地的工长，不能上报该节点', { userid: 'owner' }, fixture()],
    ['E-R02', '该节点不存在', { nodeid: 'zz' }, fixture()],
    ['E-R03', '日期格式不正确', { date: '2026.02.30' }, fixture()],
    ['E-R04', '不能上报今天以后的日期', { date: '2026.11.06' }, fixture()],
    ['E-R05', '开工日期不能早于约定开工日期2026.11.02', { date: '2026.11.01' }, fixture()],
    ['E-R06', '未开工不能修改完工日期', { which: 'end', date: '2026.11.04' }, fixture()],
    [
      'E-R07',
      '完工日期不能在开工日期前面',
      { which: 'end', date: '2026.11.02' },
      fixture({ ubegindate: '2026.11.03' }),
    ],
    ['E-R08', '开工日期不能在完工日期后面', { date: '2026.11.05' }, fixture(done)],
  ] as const)('%s %s', (code, message, report, p) => {
    expect(check(report, p)).toEqual({ ok: false, code, message });
  });

  it('refuses even with force', () => {
    expect(check({ date: '2026.11.06', force: true })).toMatchObject({ ok: false, code: 'E-R04' });
  });
});

describe('warnings', () => {
  it.each([
    [
      'W-R01',
      '前置节点「节点a」尚未完成',
      { nodeid: 'b', date: '2026.11.05' },
      fixture(started),
      '2026.11.05',
    ],
    ['W-R01', '前置节点「节点a」尚未完成', { nodeid: 'b', date: '2026.11.03' }, fixture(done), '2026.11.05'],
    [
      'W-R02',
      '11月8日是周末，小区周末不能施工，「节点a」一般不安排在这一天',
      { date: '2026.11.08' },
      { ...fixture(), aenddate: '' },
      '2026.11.08',
    ],
  ] as const)('%s %s', (code, message, report, p, today) => {
    const r = check(report, p, today);
    expect(r).toMatchObject({ ok: false, code, message });
    expect(check({ ...report, force: true }, p, today)).toMatchObject({ ok: true });
  });

  it('names a statutory holiday', () => {
    const p = { ...fixture(), begindate: '2026.09.28', aenddate: '' };
    expect(check({ date: '2026.10.02' }, p, '2026.10.02')).toMatchObject({
      code: 'W-R02',
      message: '10月2日是法定节假日，「节点a」一般不安排在这一天',
    });
  });

  it('says how many days past the agreed completion a report moves the forecast', () => {
    // a finishes Friday 11.06 instead of Wednesday: b 11.09–10, c 11.11, four days past 11.07.
    const r = check({ which: 'end', date: '2026.11.06' }, fixture(started), '2026.11.06');
    expect(r).toMatchObject({
      ok: false,
      code: 'W-R03',
      message: '按此上报，预计2026.11.11完工，比约定完工日期晚4天',
    });
  });

  it('does not warn about lateness the report does not cause', () => {
    expect(check({ date: '2026.11.02' }, fixture(), '2026.11.03')).toMatchObject({ ok: true });
    const early = check({ which: 'end', date: '2026.11.03' }, fixture(started), '2026.11.03');
    expect(early).toMatchObject({ ok: true });
  });

  it('gives every warning at once under the first code', () => {
    const r = check({ nodeid: 'b', date: '2026.11.08' }, fixture(started), '2026.11.08');
    expect(r).toMatchObject({ ok: false, code: 'W-R01' });
    if (!r.ok) expect(r.warnings?.map((w) => w.code)).toEqual(['W-R01', 'W-R02', 'W-R03']);
  });
});

describe('a start on the day a predecessor is reported finished', () => {
  // a is reported finished on Wednesday 11.04: b may start that very day (the crew moves on within
  // the day); only a start before the finish means starting on unfinished work.
  it.each([
    ['the day before', '2026.11.03', 'W-R01'],
    ['the same day', '2026.11.04', null],
    ['the day after', '2026.11.05', null],
  ] as const)('%s: %s', (_, date, code) => {
    const r = check({ nodeid: 'b', date }, fixture(done), '2026.11.05');
    if (code) expect(r).toMatchObject({ ok: false, code, message: '前置节点「节点a」尚未完成' });
    else expect(r).toMatchObject({ ok: true });
  });
});

describe('lateness warned of only when the report causes it', () => {
  // As planned, the project ends on Saturday 11.07 (a 11.02–04, b 11.05–06, c 11.07).
  const agreed = (aenddate: string, a: Partial<NodeInput> = {}) => ({ ...fixture(a), aenddate });
  it.each([
    ['already late, reported as planned', agreed('2026.11.05'), { date: '2026.11.02' }, '2026.11.03', null],
    [
      'already late, reported earlier than planned',
      agreed('2026.11.05', started),
      { which: 'end', date: '2026.11.03' },
      '2026.11.03',
      null,
    ],
    [
      'made later, still within the agreed date',
      agreed('2026.11.20', started),
      { which: 'end', date: '2026.11.06' },
      '2026.11.06',
      null,
    ],
    [
      'already late and made later: counted from the agreed date',
      agreed('2026.11.05', started),
      { which: 'end', date: '2026.11.06' },
      '2026.11.06',
      '按此上报，预计2026.11.11完工，比约定完工日期晚6天',
    ],
  ] as const)('%s', (_, p, report, today, message) => {
    const r = check(report, p, today);
    if (message) expect(r).toMatchObject({ ok: false, code: 'W-R03', message });
    else expect(r).toMatchObject({ ok: true });
  });
});

describe('accepted reports', () => {
  it('return the nodes with the report and their recomputed schedule', () => {
    const r = check({ which: 'end', date: '2026.11.04' }, fixture(started), '2026.11.05');
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.nodes[0]).toMatchObject({ ubegindate: '2026.11.02', uenddate: '2026.11.04' });
    expect(r.schedule.nodes[0]).toMatchObject({ state: '已完成', enddate: '2026.11.04' });
    expect(r.schedule.project).toMatchObject({ state: 1, enddate: '2026.11.07' });
  });

  it('leave the input untouched', () => {
    const p = fixture();
    check({}, p);
    expect(p.nodes[0]!.ubegindate).toBeUndefined();
  });
});
