// The people of a project, on two phones against the seeded server: the demo owner A asks 陈女士 (B)
// to be a friend; B sees the red dot on 我的好友 and accepts; A makes B the foreman of a project of
// his; B finds the project in 我的工地 and reports a node's start; A sees the dot on 消息中心, reads
// B's report and taps through to the project, where the new date shows in red; the badge and the
// dot are gone.

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { auditPage, openPhone, PHONE_CONTEXT, type Phone, SHOTS_DIR } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';
import { backToTabs, poll, signIn, title, toast } from './walk.ts';

const A = { userid: '13800138000', username: '演示业主', password: 'demo1234' };
const B = { userid: '13700002001', username: '陈女士', password: 'demo1234' };

interface Project {
  projid: string;
  projname: string;
  roomno: string;
  userid: string;
  pm: string;
  md: string;
  qc: string;
  sysdate: string;
}

interface Node {
  id: string;
  nodeid: string;
  nodename: string;
  begindate: string;
  ubegindate: string;
  state: string;
}

interface Group {
  projid: string;
  projname: string;
  message: string;
  msgcnt: number;
}

const dot = (page: Page, action: string) => page.locator(`v-user .dot[data-mark="${action}"]`);
const entry = (page: Page, label: string) => page.locator('v-user .entry button', { hasText: label });
const site = (page: Page) => page.locator('#projsiteuser');
const assigned = (p: Project) => [p.pm, p.md, p.qc].filter(Boolean).length;

describe('friends, a role and the messages it brings', () => {
  let server: RunningServer;
  let phone: Phone;
  let contextB: BrowserContext;
  let pageA: Page;
  let pageB: Page;
  let project: Project;
  let node: Node;
  let shots = 0;
  const dir = join(SHOTS_DIR, 'people');

  /** One of the two phones' pictures, numbered in the order of the road. */
  const look = async (page: Page, name: string, audit = true) => {
    // Screens slide in for 200 ms; the picture is taken and the audit run once they are in place.
    await page.waitForTimeout(400);
    shots += 1;
    await page.screenshot({ path: join(dir, `${String(shots).padStart(2, '0')}-${name}.png`) });
    if (audit) await auditPage(page, name);
  };

  /** A session of one account for the suite's own reads and arrangements. */
  const session = async (who: { userid: string; password: string }) => {
    const reply = await fetch(`${server.url}orvo/login.action`, {
      method: 'POST',
      body: new URLSearchParams({ userid: who.userid, password: who.password }),
    });
    const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0]!;
    return async <T>(endpoint: string, params: Record<string, string>, method = 'GET'): Promise<T> => {
      const query = new URLSearchParams(params);
      const res =
        method === 'GET'
          ? await fetch(`${server.url}orvo/${endpoint}?${query}`, { headers: { cookie } })
          : await fetch(`${server.url}orvo/${endpoint}`, { method, headers: { cookie }, body: query });
      return (await res.json()) as T;
    };
  };

  /** From the user centre through My projects, under way, to the project's own screen. */
  async function openOwnProject(page: Page) {
    await entry(page, '我的工地').tap();
    await poll(() => title(page).innerText()).toBe('我的工地');
    await page.locator('v-mynode').getByRole('radio', { name: '进行中' }).tap();
    const row = page.locator(`v-mynode pull-refresh[current] .x-item[data-key="${project.projid}"]`);
    await poll(() => row.count()).toBe(1);
    await row.locator('.proj').tap();
    await poll(() => title(page).innerText()).toBe(project.projname + project.roomno);
  }

  async function openDetails(page: Page) {
    if ((await site(page).locator('button.fold').getAttribute('aria-expanded')) !== 'true')
      await site(page).locator('button.fold').tap();
    await poll(() => site(page).locator('.details').isVisible()).toBe(true);
  }

  beforeAll(async () => {
    server = await startServer();
    const asA = await session(A);
    // A project of A's under way that B has no part in, the fewest roles given first, with a base
    // works node not started yet.
    const mine = await asA<{ data: Project[] }>('pagelist.action', {
      $xsql$: 'orvo.getRnvtSched',
      state: '1',
      userid: A.userid,
      myid: '-',
      page: '1',
      start: '0',
      limit: '100',
    });
    const candidates: { project: Project; node: Node }[] = [];
    for (const row of mine.data) {
      if (row.userid !== A.userid || [row.pm, row.md, row.qc].includes(B.userid)) continue;
      const list = await asA<{ doing: Node[] }>('nodelist.action', { projid: row.projid, type: '1' });
      const waiting = list.doing.find((n) => !n.ubegindate);
      if (waiting) candidates.push({ project: row, node: waiting });
    }
    candidates.sort((a, b) => assigned(a.project) - assigned(b.project));
    expect(
      candidates.length,
      'a project of the demo owner with a base works node not started',
    ).toBeGreaterThan(0);
    ({ project, node } = candidates[0]!);
    // A starts with every message read, so that the dot on 消息中心 is B's report alone.
    const groups = await asA<{ data: Group[] }>('list.action', {
      $xsql$: 'orvo.rnvtMsgGrp',
      userid: A.userid,
    });
    for (const g of groups.data.filter((g) => g.msgcnt > 0))
      await asA('xsqlupdate.action', { $xsql$: 'orvo.readmsg', userid: A.userid, projid: g.projid }, 'POST');

    phone = await openPhone('people');
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    pageA = phone.page;
    contextB = await phone.browser.newContext({ ...PHONE_CONTEXT });
    pageB = await contextB.newPage();
  });

  afterAll(async () => {
    await contextB?.close();
    await phone?.close();
    await server?.stop();
  });

  test('A sends B a friend request from 我的好友', async () => {
    await pageA.goto(server.url);
    await signIn(pageA, A);
    await poll(() => dot(pageA, 'message').count()).toBe(0);
    await entry(pageA, '我的好友').tap();
    await poll(() => title(pageA).innerText()).toBe('我的好友');
    const friends = pageA.locator('v-friends');
    await poll(() => friends.locator('pull-refresh .x-item').count()).toBeGreaterThan(0);
    await look(pageA, 'a-friends');

    // A tap on a friend's number dials it; a drag that starts on it (a scroll) does not.
    await pageA.evaluate(() => {
      const dialled: string[] = [];
      (window as unknown as { dialled: string[] }).dialled = dialled;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith('tel:')) dialled.push(this.href);
      };
    });
    const dialled = () => pageA.evaluate(() => (window as unknown as { dialled: string[] }).dialled);
    const number = friends.locator('pull-refresh .x-item .fid').first();
    const box = (await number.boundingBox())!;
    const cdp = await pageA.context().newCDPSession(pageA);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + box.width / 2, y }],
      });
    await touch('touchStart', box.y + box.height / 2);
    for (let dy = 10; dy <= 120; dy += 10) await touch('touchMove', box.y + box.height / 2 + dy);
    await touch('touchEnd', 0);
    await pageA.waitForTimeout(300);
    expect(await dialled()).toEqual([]);
    await number.tap();
    await poll(dialled).toEqual([`tel:${await number.innerText()}`]);
    await cdp.detach();

    const field = friends.locator('x-textfield[name="fid"] input');
    await field.fill(A.userid);
    await friends.locator('x-button[action="finduser"]').tap();
    await poll(() => toast(pageA, '不能加自己为好友').count()).toBe(1);

    await field.fill(B.userid);
    await friends.locator('x-button[action="finduser"]').tap();
    const dialog = pageA.locator('x-dialog');
    await poll(() => dialog.innerText()).toContain(`向${B.username}-${B.userid}发送好友请求？`);
    await look(pageA, 'a-request-question');
    await dialog.locator('x-button', { hasText: '确定' }).tap();
    await poll(() => dialog.count()).toBe(0);
    await backToTabs(pageA);
  });

  test('B sees the red dot on 我的好友 and accepts', async () => {
    await pageB.goto(server.url);
    await signIn(pageB, B);
    await poll(() => dot(pageB, 'friends').count()).toBe(1);
    await look(pageB, 'b-friends-dot');
    await entry(pageB, '我的好友').tap();
    await poll(() => title(pageB).innerText()).toBe('我的好友');
    const row = pageB.locator(`v-friends pull-refresh .x-item[data-key="${A.userid}"]`);
    await poll(() => row.locator('x-button', { hasText: '同意' }).count()).toBe(1);
    await look(pageB, 'b-request');
    await row.locator('x-button', { hasText: '同意' }).tap();
    await poll(() => row.locator('x-button').count()).toBe(0);
    await look(pageB, 'b-accepted');
    await backToTabs(pageB);
    await poll(() => dot(pageB, 'friends').count()).toBe(0);
  });

  test('A makes B the foreman of the project', async () => {
    await openOwnProject(pageA);
    await openDetails(pageA);
    const appoint = site(pageA).locator('x-button[action="appoint"]');
    await poll(() => appoint.getAttribute('text')).toBe(`派工（${assigned(project)}/3）`);
    await appoint.tap();
    await poll(() => title(pageA).innerText()).toBe('派工');
    const screen = pageA.locator('v-appoint');
    await poll(() => screen.locator('.role').first().innerText()).toMatch(/工长\s+当前为/);
    await look(pageA, 'a-appoint');

    await screen.locator('x-friendselect[name="pm"] button').tap();
    const picker = pageA.locator('.x-sheet-layer:not(.x-closing) .x-friendpicker');
    const option = picker.locator('x-option', { hasText: `${B.username}-${B.userid}` });
    await poll(() => option.count()).toBe(1);
    await option.tap();
    await look(pageA, 'a-appoint-picker');
    await picker.locator('x-button', { hasText: '确定' }).tap();
    await poll(() => screen.locator('x-friendselect[name="pm"] .value').innerText()).toBe(
      `${B.username}-${B.userid}`,
    );
    await screen.locator('x-button[action="appointok"]').tap();
    await poll(() => toast(pageA, '人手分派成功!').count()).toBe(1);
    await poll(() => title(pageA).innerText()).toBe(project.projname + project.roomno);
    await openDetails(pageA);
    await poll(() => site(pageA).locator('.details').innerText()).toContain(B.username);
    const now = assigned({ ...project, pm: B.userid });
    await poll(() => appoint.getAttribute('text')).toBe(`派工（${now}/3）`);
    await look(pageA, 'a-appointed');

    // The history leads with the new assignment and the field shows B as the foreman now.
    await appoint.tap();
    await poll(() => title(pageA).innerText()).toBe('派工');
    await poll(() => screen.locator('.role').first().innerText()).toMatch(new RegExp(`当前为${B.username}$`));
    const latest = screen.locator('.history li').first();
    await poll(() => latest.innerText()).toMatch(
      new RegExp(`^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2} 指派工长为\\s+${B.username}$`),
    );
    await look(pageA, 'a-appoint-history');
    await screen.locator('x-button[action="appointcancel"]').tap();
    await poll(() => title(pageA).innerText()).toBe(project.projname + project.roomno);
    await backToTabs(pageA);
  });

  test('B finds the project in 我的工地 and reports the start of a node', async () => {
    await openOwnProject(pageB);
    await look(pageB, 'b-project');
    const item = site(pageB).locator('proj-node .box.doing node-item', { hasText: node.nodename });
    await item.locator('.face').scrollIntoViewIfNeeded();
    await item.locator('.face').tap();
    await poll(() => title(pageB).innerText()).toBe(node.nodename);
    const editor = pageB.locator('v-nodepicker');
    await poll(() => editor.locator('.footer .text').innerText()).toMatch(/-开始$/);
    await look(pageB, 'b-node-editor');
    await editor.locator('x-button[action="nodeok"]').tap();
    // The server may warn about the date; the foreman carries on.
    const dialog = pageB.locator('x-dialog');
    for (;;) {
      await poll(
        async () =>
          (await dialog.count()) > 0 ||
          (await title(pageB).innerText()) === project.projname + project.roomno,
      ).toBe(true);
      if ((await dialog.count()) === 0) break;
      const carryOn = dialog.locator('x-button', { hasText: '仍要继续' });
      if ((await carryOn.count()) === 0)
        throw new Error(`the report was refused: ${await dialog.innerText()}`);
      await look(pageB, 'b-warning', false);
      await carryOn.tap();
      await poll(() => dialog.count()).toBe(0);
    }
    await poll(() => title(pageB).innerText()).toBe(project.projname + project.roomno);
    await poll(() => item.locator('.begin.reported').count()).toBe(1);
  });

  test('A reads B’s report in 消息中心 and taps through to the new date in red', async () => {
    // Back on the user centre, which asks for its news again.
    await pageA.getByRole('tab', { name: '发现' }).tap();
    await pageA.getByRole('tab', { name: '管理' }).tap();
    await poll(() => dot(pageA, 'message').count()).toBe(1);
    await look(pageA, 'a-message-dot');
    await entry(pageA, '消息中心').tap();
    await poll(() => title(pageA).innerText()).toBe('消息中心');
    const row = pageA.locator('v-message v-msgcate', { hasText: project.projname }).first();
    await poll(() => row.locator('.badge').count()).toBe(1);
    await poll(() => row.locator('.message').innerText()).toContain(`${B.username}上报「${node.nodename}」`);
    await look(pageA, 'a-messages');

    await row.locator('button').tap();
    // The badge goes at the tap, before any answer.
    expect(await row.locator('.badge').count()).toBe(0);
    await poll(() => title(pageA).innerText()).toBe(project.projname);
    const message = pageA.locator('v-msglist pull-refresh .x-item').first();
    await poll(() => message.locator('.text').innerText()).toMatch(
      new RegExp(`^${B.username}上报「${node.nodename}」于.*开始`),
    );
    await poll(() => message.locator('.time').innerText()).toMatch(
      /^\d{1,2}月\d{1,2}日 周[日一二三四五六] \d{2}:\d{2}$/,
    );
    await look(pageA, 'a-message-list');

    await message.locator('.msg').tap();
    await poll(() => title(pageA).innerText()).toBe(project.projname);
    const item = site(pageA).locator('proj-node node-item', { hasText: node.nodename }).first();
    await poll(() => item.locator('.begin.reported').count()).toBe(1);
    await item.scrollIntoViewIfNeeded();
    await look(pageA, 'a-project-new-date');

    // Back through the list to the messages and the user centre: no badge, no dot.
    await pageA.locator('x-titlebar .x-back').tap();
    await pageA.locator('x-titlebar .x-back').tap();
    await poll(() => title(pageA).innerText()).toBe('消息中心');
    await poll(() => row.locator('.badge').count()).toBe(0);
    await look(pageA, 'a-messages-read');
    await backToTabs(pageA);
    await poll(() => dot(pageA, 'message').count()).toBe(0);
    await look(pageA, 'a-no-dot');
  });
});
