// The plan wizard's whole road as its users walk it against the seeded server. Step 1 from the
// home tab's 算工期 signed out, with the notice of a plan that cannot be built and the calendar.
// Then, signed out, a plan that starts inside the next Spring Festival site break: the schedule
// waits for the crews to come back; 我再想想 and forward again keeps every answer; 保存为我的工地
// asks for the address, signs in as the demo owner on the way and opens the saved project; back
// returns past the whole wizard to the home tab, and My projects lists the project not started.
// Last, signed in, My projects' 新建 runs the wizard again, and back lands on My projects, 待开工.
// Every new screen is photographed and audited; the page must report no error on the way.

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, type Phone } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';
import { fillSignIn, nameButton, OWNER, poll, title } from './walk.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DAY_MS = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}`;
const dayOf = (text: string) => new Date(text.replaceAll('.', '/'));
const addDays = (text: string, n: number) => {
  const day = dayOf(text);
  day.setDate(day.getDate() + n);
  return dateText(day);
};

/** A year's site break around the Spring Festival, as `npm run holidays -- YEAR` prints it. */
function siteBreak(year: number): { from: string; to: string } {
  const printed = execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/holidays.ts', String(year)],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  const [, from, to] = /春节停工\s*(\d{4}\.\d{2}\.\d{2}) 至 (\d{4}\.\d{2}\.\d{2})/.exec(printed) ?? [];
  if (!from || !to) throw new Error(`no site break in the holidays of ${year}:\n${printed}`);
  return { from, to };
}

/**
 * The next break still ahead (2027's while this is written): the plan starts on its sixth day,
 * ahead of today, inside the calendar's years, and the crews are back the day after it.
 */
const today = dateText(new Date());
const thisYear = new Date().getFullYear();
let BREAK = siteBreak(thisYear);
if (addDays(BREAK.from, 5) <= today) BREAK = siteBreak(thisYear + 1);
const START = addDays(BREAK.from, 5);
const BACK_TO_WORK = addDays(BREAK.to, 1);
/** The calendar days from the start to the first day back at work. */
const WAITED = Math.round((dayOf(BACK_TO_WORK).getTime() - dayOf(START).getTime()) / DAY_MS);
const [START_YEAR, START_MONTH, START_DAY] = START.split('.').map(Number) as [number, number, number];
/** The start as the date field shows it: "27年02月01日  周一". */
const startShown = `${summaryDay(START)}  周${'日一二三四五六'[dayOf(START).getDay()]}`;

interface Plan {
  projid: string;
  projname: string;
  roomno: string;
  userid: string;
  state: string;
  begindate: string;
  enddate: string;
  days: number;
  remainsb: number;
  lat: string;
  lng: string;
}

interface PlanNode {
  nodeid: string;
  nodename: string;
  begindate: string;
  enddate: string;
}

interface Answer {
  label: string;
  selection: string;
  value: string;
}

const back = (page: Page) => page.locator('x-titlebar .x-back').tap();
const group = (page: Page, label: string) => page.getByRole('radiogroup', { name: label });
const checked = (page: Page, label: string, option: string) =>
  group(page, label).getByRole('radio', { name: option }).getAttribute('aria-checked');
/** The summary's line that folds its details open and shut. */
const fold = (screen: Locator) => screen.locator('.summary button[aria-expanded]');
const temp = (page: Page) => page.locator('#projsitetemp');
const saved = (page: Page) => page.locator('#projsiteuser');
const address = (page: Page) => page.getByRole('dialog', { name: '我的地址' });
const field = (page: Page, name: string) => page.locator(`address-form input[name="${name}"]`);
/** The group My projects shows. */
const segment = (page: Page) => page.locator('v-mynode x-segmented [aria-checked="true"]').innerText();
const mine = (page: Page) => page.locator('v-mynode pull-refresh[current] .x-item');

/** The widget names on the main stack above its root tabs. */
const stack = (page: Page) =>
  page.evaluate(() =>
    (document.querySelector('v-main') as unknown as { screens: HTMLElement[] }).screens
      .slice(1)
      .map((s) => s.dataset.widget),
  );

/** A request's form parameters, sent in its body or its address. */
const paramsOf = (request: Request) =>
  new URLSearchParams(request.postData() ?? new URL(request.url()).search);

/** True once no list of the screen is refreshing any more (each back at rest, "pull"). */
const listsAtRest = (page: Page, host: string) =>
  page.evaluate((selector) => {
    const root = document.querySelector(selector)?.shadowRoot;
    const states = [...(root?.querySelectorAll('pull-refresh, pull-refresh-panel, daily-list') ?? [])].map(
      (el) => (el as unknown as { state?: string }).state,
    );
    return states.every((state) => state === undefined || state === 'pull');
  }, host);

/** A date text yyyy.mm.dd as the summary shows it: "27年02月01日". */
function summaryDay(text: string): string {
  const [y, m, d] = text.split('.');
  return `${(y ?? '').slice(2)}年${m}月${d}日`;
}
/** As a node item and My projects show it: "2月16日". */
const shortDay = (text: string) => {
  const [, m, d] = text.split('.').map(Number);
  return `${m}月${d}日`;
};
const inBreak = (text: string) => text >= BREAK.from && text <= BREAK.to;
const planTitle = (plan: Plan) => `${summaryDay(plan.begindate)}开工,总工期${plan.days}天`;
const planDetails = (plan: Plan) => `预计${summaryDay(plan.enddate)}完工`;

describe('plan wizard', () => {
  let server: RunningServer;
  let phone: Phone;
  /** What the page reports as wrong: errors thrown or logged. */
  const problems: string[] = [];

  const api = async <T>(endpoint: string, params: Record<string, string>, post = false): Promise<T> => {
    const body = new URLSearchParams(params);
    const reply = post
      ? await fetch(`${server.url}orvo/${endpoint}`, { method: 'POST', body })
      : await fetch(`${server.url}orvo/${endpoint}?${body}`);
    return (await reply.json()) as T;
  };
  const plan = async (projid: string) => (await api<{ data: Plan }>('getrnvtsched.action', { projid })).data;
  /** Every node of a project, the three groups together. */
  const nodes = async (projid: string) => {
    const all: PlanNode[] = [];
    for (const type of ['1', '2', '3']) {
      const reply = await api<{ doing: PlanNode[]; done: PlanNode[] }>('nodelist.action', { projid, type });
      all.push(...reply.doing, ...reply.done);
    }
    return all;
  };

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone('wizard');
    phone.page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    phone.page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()} ${message.location().url}`);
    });
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  test('constraints, their notice and the calendar', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.getByRole('button', { name: /算工期/ }).tap();
    await poll(() => title(page).innerText()).toBe('安排时间(1/2)');
    await phone.look('wizard-step1');

    await group(page, '安装主材').getByRole('radio', { name: '只有周末有空' }).tap();
    await group(page, '小区').getByRole('radio', { name: '周末不能施工' }).tap();
    const notice = page.getByRole('dialog', { name: '温馨提示' });
    await poll(() => notice.innerText()).toContain('您的主材只能周末安装');
    await phone.look('wizard-notice');
    await notice.getByRole('button', { name: '确定' }).tap();
    await poll(() => checked(page, '小区', '周末能施工')).toBe('true');

    await page.getByRole('button', { name: /开工日期/ }).tap();
    const calendar = page.getByRole('dialog', { name: '选择日期' });
    await poll(() => calendar.isVisible()).toBe(true);
    await phone.look('wizard-calendar');
    expect(problems).toEqual([]);
  });

  test('signed out: a plan over the Spring Festival break, saved as the demo owner’s on the way', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.getByRole('button', { name: /算工期/ }).tap();
    await poll(() => title(page).innerText()).toBe('安排时间(1/2)');

    // The start, inside the break, chosen in the calendar.
    await page.getByRole('button', { name: /开工日期/ }).tap();
    const calendar = page.getByRole('dialog', { name: '选择日期' });
    await poll(() => calendar.isVisible()).toBe(true);
    const month = calendar.locator('.header .label');
    const wanted = `${START_YEAR}年${START_MONTH}月`;
    for (let i = 0; i < 36 && (await month.innerText()) !== wanted; i++) {
      const [y, m] = (await month.innerText()).match(/\d+/g)!.map(Number);
      const later = y! * 12 + m! < START_YEAR * 12 + START_MONTH;
      await calendar.getByRole('button', { name: later ? '下个月' : '上个月' }).tap();
    }
    await poll(() => month.innerText()).toBe(wanted);
    await calendar.locator(`button.day[data-day="${START_DAY}"]`).tap();
    await phone.look('break-calendar');
    await calendar.getByRole('button', { name: '确定' }).tap();
    const startField = page.getByRole('button', { name: /开工日期/ });
    await poll(() => startField.innerText()).toContain(startShown);

    // The owner is free for the acceptances at weekends only; the rest as it comes.
    await group(page, '验收').getByRole('radio', { name: '只有周末有空' }).tap();
    const firstSave = page.waitForResponse((r) => r.url().includes('saveselprev.action'));
    await page.getByRole('button', { name: '下一步' }).tap();
    const projid = ((await (await firstSave).json()) as { projid: string }).projid;
    expect(projid).toBeTruthy();

    await poll(() => title(page).innerText()).toBe('选择方案(2/2)');
    await poll(() => page.locator('v-selnode x-select').count()).toBeGreaterThan(0);
    await group(page, '建筑面积').getByRole('radio', { name: '90-120㎡' }).tap();
    const materials = page.getByRole('group', { name: '需要安装的主材' });
    await materials.getByRole('checkbox', { name: '橱柜' }).tap();
    await materials.getByRole('checkbox', { name: '木门' }).tap();
    await page.getByRole('switch', { name: '墙体改造' }).tap();
    await phone.look('step2');
    await page.getByRole('button', { name: '下一步' }).tap();

    // The temporary project: the plan waits out the break.
    await poll(() => title(page).innerText()).toBe('新建工地');
    const record = await plan(projid);
    expect(record.begindate).toBe(START);
    await poll(() => fold(temp(page)).innerText()).toBe(planTitle(record));
    await poll(() => temp(page).locator('proj-node node-item').count()).toBeGreaterThan(0);
    const first = temp(page).locator('proj-node node-item').first();
    expect(await first.locator('.name').innerText()).toBe('开工交底');
    expect(await first.locator('.begin').innerText()).toBe(shortDay(BACK_TO_WORK));
    await phone.look('plan');
    await fold(temp(page)).tap();
    await poll(() => temp(page).locator('.details').innerText()).toContain(planDetails(record));
    await phone.look('plan-details');

    // No site work inside the break; the same answers from the first day back end on the same
    // day, so the plan is longer by exactly the days it waited.
    const planned = await nodes(projid);
    const siteWork = planned.filter((n) => n.nodeid.startsWith('B'));
    expect(siteWork.length).toBeGreaterThan(0);
    expect(siteWork.filter((n) => inBreak(n.begindate) || inBreak(n.enddate))).toEqual([]);
    const answers = (await api<{ data: Answer[] }>('list.action', { $xsql$: 'orvo.getRevtSelRes', projid }))
      .data;
    expect(answers.map((a) => `${a.selection}=${a.value}`)).toEqual(
      expect.arrayContaining(['jzmj=90-120㎡', 'zc=橱柜', 'zc=木门', 'qtgz=需要']),
    );
    const other = 'E2E0000000000000000000000000BEEF';
    const constraints = { weekend: '1', weekendaccept: '0', mom: '1', iom: '1' };
    const later = await api<{ projid: string }>(
      'saveselprev.action',
      { holiday: '0', exam: '0', userid: other, projid: '', ...constraints, begindate: BACK_TO_WORK },
      true,
    );
    await api(
      'addselres.action',
      { data: JSON.stringify(answers), projid: later.projid, userid: other },
      true,
    );
    const afterBreak = await plan(later.projid);
    expect(afterBreak.enddate).toBe(record.enddate);
    expect(record.days - afterBreak.days).toBe(WAITED);

    // The day plan of the same plan, and back to its nodes.
    await page.locator('x-titlebar x-button[action="dailytemp"]').tap();
    await poll(() => stack(page)).toEqual(['selnodeprev', 'selnode', 'projsitetemp', 'projdailytemp']);
    await poll(() => fold(page.locator('v-projdailytemp')).innerText()).toBe(planTitle(record));
    // Its first day is the first day back at work: the break holds no work.
    const days = page.locator('v-projdailytemp .day');
    await poll(() => days.count()).toBeGreaterThan(0);
    expect(await days.first().locator('.date').innerText()).toBe(BACK_TO_WORK);
    await poll(() => listsAtRest(page, 'v-projdailytemp')).toBe(true);
    await phone.look('day-plan');
    await page.locator('x-titlebar x-button[action="projnode"]').tap();
    await poll(() => stack(page)).toEqual(['selnodeprev', 'selnode', 'projsitetemp']);

    // The plan's timeline: a bar for every planned node of the three groups, and back to the plan.
    await page.locator('x-titlebar x-button[action="timeline"]').tap();
    await poll(() => title(page).innerText()).toBe('时间轴');
    await poll(() =>
      page
        .locator('v-timeline')
        .evaluate(
          (t) =>
            (t as unknown as { timeline?: { rows: { kind: string }[] } }).timeline?.rows.filter(
              (r) => r.kind === 'node',
            ).length,
        ),
    ).toBe(planned.length);
    await phone.look('plan-timeline');
    await page.locator('x-titlebar .x-back').tap();
    await poll(() => stack(page)).toEqual(['selnodeprev', 'selnode', 'projsitetemp']);

    // 我再想想: step 1 as it was left, and step 2 again with its answers.
    await temp(page).locator('x-button[action="thinkagain"]').tap();
    await poll(() => title(page).innerText()).toBe('安排时间(1/2)');
    expect(await startField.innerText()).toContain(startShown);
    expect(await checked(page, '验收', '只有周末有空')).toBe('true');
    await phone.look('thought-again');
    const secondSave = page.waitForResponse((r) => r.url().includes('saveselprev.action'));
    await page.getByRole('button', { name: '下一步' }).tap();
    // The kept start again, and the same temporary project, never a second one.
    expect(paramsOf((await secondSave).request()).get('begindate')).toBe(START);
    expect(((await (await secondSave).json()) as { projid: string }).projid).toBe(projid);
    await poll(() => title(page).innerText()).toBe('选择方案(2/2)');
    await poll(() => checked(page, '建筑面积', '90-120㎡')).toBe('true');
    expect(await materials.getByRole('checkbox', { name: '橱柜' }).getAttribute('aria-checked')).toBe('true');
    expect(await materials.getByRole('checkbox', { name: '木门' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('switch', { name: '墙体改造' }).getAttribute('aria-checked')).toBe('true');
    await phone.look('step2-kept');
    await page.getByRole('button', { name: '下一步' }).tap();
    await poll(() => title(page).innerText()).toBe('新建工地');
    await poll(() => fold(temp(page)).innerText()).toBe(planTitle(record));

    // 保存为我的工地: the address, with an estate of the server's suggested.
    await temp(page).locator('x-button[action="saveformal"]').tap();
    await poll(() => address(page).isVisible()).toBe(true);
    await field(page, 'n0').fill('花园');
    const suggestion = page.locator('address-form .suggestions button', { hasText: '万科城市花园' });
    await poll(() => suggestion.isVisible()).toBe(true);
    // The button under the dialog is locked for 3 s after its tap; the audit waits until it has
    // faded back, since a half-faded button is neither disabled nor of full contrast.
    await poll(() => temp(page).locator('x-button[action="saveformal"]').getAttribute('disabled')).toBeNull();
    await phone.look('address-suggestions');
    await suggestion.tap();
    await field(page, 'n1').fill('3');
    await field(page, 'n2').fill('1');
    await field(page, 'n3').fill('123');
    await field(page, 'n4').fill('2');
    await poll(() => field(page, 'n3').inputValue()).toBe('12');
    const ok = address(page).getByRole('button', { name: '确定' });
    await poll(() => ok.isEnabled()).toBe(true);
    await phone.look('address');
    await ok.tap();

    // Nobody is signed in: the sign-in screen on the way, then the save.
    await poll(() => page.locator('.x-toast', { hasText: '请先登录' }).count()).toBeGreaterThan(0);
    await poll(() => stack(page)).toEqual(['selnodeprev', 'selnode', 'projsitetemp', 'login']);
    await phone.look('sign-in');
    await fillSignIn(page, OWNER);

    const name = '万科城市花园3-1-12-2';
    await poll(() => stack(page)).toEqual([
      'selnodeprev',
      'selnode',
      'projsitetemp',
      'login',
      'projsiteuser',
    ]);
    await poll(() => title(page).innerText()).toBe(name);
    await poll(() => saved(page).locator('.details').isVisible()).toBe(true);
    // The screen's own record, read with the owner's session: the number is not masked there.
    const shown = await page.evaluate(() => {
      const data = (document.getElementById('projsiteuser') as unknown as { data: Plan }).data;
      return { projid: data.projid, userid: data.userid };
    });
    expect(shown.userid).toBe(OWNER.userid);
    const own = await plan(shown.projid);
    expect([own.projname, own.roomno, own.state, own.begindate, own.enddate]).toEqual([
      '万科城市花园',
      '3-1-12-2',
      '0',
      START,
      record.enddate,
    ]);
    // The picked estate's place.
    expect([own.lat, own.lng]).toEqual(['30.6770', '104.1180']);
    const details = saved(page).locator('.details');
    await poll(() => details.innerText()).toMatch(new RegExp(`${summaryDay(START)}开工\\s工期${own.days}天`));
    expect(await details.innerText()).toContain(`业主：${OWNER.username}`);
    await phone.look('saved');

    // Back past the sign-in and the whole wizard, to the tab it started from.
    await back(page);
    await poll(() => stack(page)).toEqual([]);
    await poll(() => title(page).innerText()).toBe('首页');
    await phone.look('back-home');

    // My projects: the plan is a project not started, counting down to its start.
    await page.getByRole('tab', { name: '管理' }).tap();
    await page.locator('v-user .entry button', { hasText: '我的工地' }).tap();
    await poll(() => title(page).innerText()).toBe('我的工地');
    await poll(() => segment(page)).toBe('待开工');
    const row = mine(page).filter({ hasText: name });
    await poll(() => row.count()).toBe(1);
    expect(await row.locator('.state').innerText()).toBe(`距离${shortDay(START)}开工还有${own.remainsb}天`);
    await poll(() => listsAtRest(page, 'v-mynode')).toBe(true);
    await phone.look('my-projects');
    expect(problems).toEqual([]);
    // The longest road of the suites: a dozen screens, each photographed and audited.
  }, 240_000);

  test('signed in: 新建 in My projects, saved at once, back to My projects on 待开工', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.getByRole('tab', { name: '管理' }).tap();
    await poll(() => title(page).innerText()).toBe('管理');
    if ((await nameButton(page).innerText()) !== OWNER.username) {
      await nameButton(page).tap();
      await fillSignIn(page, OWNER);
      await poll(() => nameButton(page).innerText()).toBe(OWNER.username);
    }
    await page.locator('v-user .entry button', { hasText: '我的工地' }).tap();
    await poll(() => title(page).innerText()).toBe('我的工地');
    // Left on another group, so that the way back has to choose 待开工 itself.
    await page.locator('v-mynode x-segmented').getByRole('radio', { name: '进行中' }).tap();
    await poll(() => segment(page)).toBe('进行中');
    await page.locator('x-titlebar x-button[action="projadd"]').tap();
    await poll(() => title(page).innerText()).toBe('安排时间(1/2)');
    await phone.look('new-step1');
    const save = page.waitForRequest((r) => r.url().includes('saveselprev.action'));
    await page.getByRole('button', { name: '下一步' }).tap();
    // The signed-in owner plans under the own number.
    expect(paramsOf(await save).get('userid')).toBe(OWNER.userid);
    await poll(() => title(page).innerText()).toBe('选择方案(2/2)');
    await poll(() => page.locator('v-selnode x-select').count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: '下一步' }).tap();
    await poll(() => title(page).innerText()).toBe('新建工地');
    await poll(() => fold(temp(page)).innerText()).toMatch(/开工,总工期\d+天$/);

    await temp(page).locator('x-button[action="saveformal"]').tap();
    await poll(() => address(page).isVisible()).toBe(true);
    // A name the server does not know: saved as typed, without a place.
    await field(page, 'n0').fill('  新建测试苑 ');
    for (const [n, value] of [
      ['n1', '8'],
      ['n2', '2'],
      ['n3', '5'],
      ['n4', '1'],
    ] as const)
      await field(page, n).fill(value);
    await address(page).getByRole('button', { name: '确定' }).tap();

    const name = '新建测试苑8-2-5-1';
    await poll(() => stack(page)).toEqual([
      'mynode',
      'selnodeprev',
      'selnode',
      'projsitetemp',
      'projsiteuser',
    ]);
    await poll(() => title(page).innerText()).toBe(name);
    await poll(() => saved(page).locator('.details').isVisible()).toBe(true);
    await phone.look('new-saved');

    // The phone's back key this time: four screens down, My projects on 待开工, reloaded.
    const reads: URLSearchParams[] = [];
    const watch = (request: Request) => {
      if (request.url().includes('pagelist.action')) reads.push(paramsOf(request));
    };
    page.on('request', watch);
    await page.goBack();
    await poll(() => stack(page)).toEqual(['mynode']);
    await poll(() => title(page).innerText()).toBe('我的工地');
    await poll(() => segment(page)).toBe('待开工');
    await poll(() => mine(page).filter({ hasText: name }).count()).toBe(1);
    await poll(() => listsAtRest(page, 'v-mynode')).toBe(true);
    page.off('request', watch);
    expect(reads.filter((p) => p.get('state') === '0' && p.get('userid') === OWNER.userid)).not.toEqual([]);
    await phone.look('new-in-my-projects');
    expect(problems).toEqual([]);
  }, 150_000);
});
