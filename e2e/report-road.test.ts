// The road of one report against the seeded server, as its people walk it: the demo foreman
// finishes the node in progress of a project under way and sees the schedule move, takes a photo
// and finds it in the album and on today's row of the daily log; the owner moves the agreed
// completion date; signed out, the same project shows nothing to report and no full numbers.

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, type Phone } from './phone.ts';
import { type RunningServer, startServer } from './server.ts';
import { backToTabs, nameButton, OWNER, poll, signIn, title, toast } from './walk.ts';

const FOREMAN = { userid: '13900001001', username: '王工长', password: 'demo1234' };

interface Project {
  projid: string;
  projname: string;
  roomno: string;
  userid: string;
  pm: string;
  state: string;
  begindate: string;
  enddate: string;
  aenddate: string;
  days: number;
  adays: number;
  aremains: number;
  imgcnt: number;
  sysdate: string;
}

interface Node {
  nodeid: string;
  nodename: string;
  begindate: string;
  enddate: string;
  ubegindate: string;
  uenddate: string;
  state: string;
}

interface Photo {
  url: string;
  thumb: string;
}

const site = (page: Page) => page.locator('#projsiteuser');

/** A camera picture: a small JPEG with a gradient, made the way a phone would hand it over. */
async function cameraJpeg(): Promise<Buffer> {
  const width = 640;
  const height = 480;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      pixels[i] = (x * 255) / width;
      pixels[i + 1] = 120;
      pixels[i + 2] = (y * 255) / height;
    }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

const pad = (n: number) => String(n).padStart(2, '0');
/** A date text yyyy.mm.dd as local midnight. */
const dayOf = (text: string) => new Date(text.replaceAll('.', '/'));
const dateText = (d: Date) => `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}`;
/** The summary's short date, "27年03月18日". */
const shortDay = (d: Date) =>
  `${pad(d.getFullYear() % 100)}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日`;

/** The summary's outlook line as the site renders it from a server record under way. */
function outlook(record: Project): string {
  const adays = record.aenddate ? record.adays : record.days;
  const late = record.days - adays;
  return late > 0 ? `按目前进度可能会晚${late}天完工` : `按目前进度可能会提前${-late}天完工`;
}

describe('the road of a report', () => {
  let server: RunningServer;
  let phone: Phone;
  let project: Project;
  let node: Node;
  let name: string;
  let photosBefore: Photo[];
  let cookie = '';

  const read = async <T>(endpoint: string, params: Record<string, string>): Promise<T> => {
    const reply = await fetch(`${server.url}orvo/${endpoint}?${new URLSearchParams(params)}`, {
      headers: cookie ? { cookie } : {},
    });
    return (await reply.json()) as T;
  };
  const record = async () =>
    (await read<{ data: Project }>('getrnvtsched.action', { projid: project.projid })).data;
  const photos = async () =>
    (await read<{ data: Photo[] }>('list.action', { $xsql$: 'orvo.getProjImgs', projid: project.projid }))
      .data;

  async function signOut(page: Page) {
    await backToTabs(page);
    await poll(() => title(page).innerText()).toBe('管理');
    await page.locator('x-titlebar x-button[action="setting"]').tap();
    await page.locator('v-ctrlcenter x-button[action="logout"]').tap();
    await poll(() => nameButton(page).innerText()).toBe('登陆 / 注册');
  }

  /** Opens the summary's details unless they are open. */
  async function openDetails(page: Page) {
    if ((await site(page).locator('button.fold').getAttribute('aria-expanded')) !== 'true')
      await site(page).locator('button.fold').tap();
    await poll(() => site(page).locator('.details').isVisible()).toBe(true);
  }

  /** From the user centre through My projects, under way, to the project's own screen. */
  async function openOwnProject(page: Page) {
    await page.locator('v-user .entry button', { hasText: '我的工地' }).tap();
    await poll(() => title(page).innerText()).toBe('我的工地');
    await page.locator('v-mynode').getByRole('radio', { name: '进行中' }).tap();
    const row = page.locator(`v-mynode pull-refresh[current] .x-item[data-key="${project.projid}"]`);
    await poll(() => row.count()).toBe(1);
    await row.locator('.proj').tap();
    await poll(() => title(page).innerText()).toBe(name);
    await poll(() => site(page).locator('.fold-text').innerText()).toMatch(/完工/);
  }

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone('report-road');
    // The first page of each one's projects under way, as My projects lists them.
    const underWay = async (who: { userid: string; password: string }) => {
      const reply = await fetch(`${server.url}orvo/login.action`, {
        method: 'POST',
        body: new URLSearchParams({ userid: who.userid, password: who.password }),
      });
      cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0]!;
      const page = await read<{ data: Project[] }>('pagelist.action', {
        $xsql$: 'orvo.getRnvtSched',
        state: '1',
        userid: who.userid,
        myid: '-',
        page: '1',
        start: '0',
        limit: '10',
      });
      return page.data;
    };
    const owners = new Set((await underWay(OWNER)).map((p) => p.projid));
    // The demo owner's project whose base works have a started node still under way; one without
    // an agreed date first, where finishing early moves the days remaining.
    const candidates: { project: Project; node: Node }[] = [];
    for (const row of await underWay(FOREMAN)) {
      if (!owners.has(row.projid) || row.pm !== FOREMAN.userid) continue;
      const list = await read<{ doing: Node[] }>('nodelist.action', { projid: row.projid, type: '1' });
      const doing = list.doing.find(
        (n) => n.state === '进行中' && n.ubegindate && n.ubegindate <= row.sysdate,
      );
      if (doing) candidates.push({ project: row, node: doing });
    }
    candidates.sort((a, b) => Number(!!a.project.aenddate) - Number(!!b.project.aenddate));
    expect(
      candidates.length,
      'a demo project of the owner with the foreman and a node under way',
    ).toBeGreaterThan(0);
    ({ project, node } = candidates[0]!);
    name = project.projname + project.roomno;
    photosBefore = await photos();
    cookie = '';
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  test('the foreman reports the node in progress finished today and sees the schedule move', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await signIn(page, FOREMAN);
    await openOwnProject(page);
    const before = await record();
    const finishedHeader = site(page).locator('proj-node .finished .header-text');
    await poll(() => finishedHeader.innerText()).toMatch(/^工长王工长已完成\d+项$/);
    const finishedBefore = Number((await finishedHeader.innerText()).match(/(\d+)项$/)![1]);
    await openDetails(page);
    expect(await site(page).locator('.details').innerText()).toContain(outlook(before));
    await phone.look('own-project');

    const item = site(page).locator('proj-node .box.doing node-item', { hasText: node.nodename });
    await item.locator('.face').scrollIntoViewIfNeeded();
    await item.locator('.face').tap();
    await poll(() => title(page).innerText()).toBe(node.nodename);
    const editor = page.locator('v-nodepicker');
    // A started node opens on the finish tab with today chosen.
    await poll(() => editor.locator('.footer .text').innerText()).toMatch(/-完成$/);
    await poll(() => editor.locator('.calendar [aria-pressed="true"]').getAttribute('aria-label')).toMatch(
      /今天/,
    );
    await phone.look('node-editor');

    await editor.locator('x-button[action="nodeok"]').tap();
    // The server may warn about the date, or a long node ask first; the foreman carries on.
    const dialog = page.locator('x-dialog');
    for (;;) {
      await poll(async () => (await dialog.count()) > 0 || (await title(page).innerText()) === name).toBe(
        true,
      );
      if ((await dialog.count()) === 0) break;
      const said = await dialog.innerText();
      const carryOn = dialog.locator('x-button', { hasText: '仍要继续' });
      if (said.includes('工期超过99天')) await dialog.locator('x-button', { hasText: '确定' }).tap();
      else if ((await carryOn.count()) > 0) {
        await phone.look('warning');
        await carryOn.tap();
      } else throw new Error(`the report was refused: ${said}`);
      await poll(() => dialog.count()).toBe(0);
    }
    await poll(() => title(page).innerText()).toBe(name);

    const after = await record();
    const today = after.sysdate;
    const nodes = await read<{ done: Node[] }>('nodelist.action', { projid: project.projid, type: '1' });
    expect(nodes.done.find((n) => n.nodeid === node.nodeid)?.uenddate).toBe(today);
    await poll(() => finishedHeader.innerText()).toBe(`工长王工长已完成${finishedBefore + 1}项`);
    expect(
      await site(page).locator('proj-node .box.doing node-item', { hasText: node.nodename }).count(),
    ).toBe(0);
    await site(page).locator('proj-node .finished .header').tap();
    const finished = site(page).locator('proj-node .box.done node-item', { hasText: node.nodename });
    await poll(() => finished.locator('.tag').innerText()).toBe('已完成');
    // The summary shows the server's figures after the report.
    await poll(() => site(page).locator('.fold-text').innerText()).toBe(
      `距离${shortDay(dayOf(after.aenddate || after.enddate))}完工，还有${after.aremains}天`,
    );
    expect(await site(page).locator('.details').innerText()).toContain(outlook(after));
    await finished.scrollIntoViewIfNeeded();
    await phone.look('node-finished');
    await site(page).locator('.summary').scrollIntoViewIfNeeded();
    await phone.shot('new-figures');
  });

  test('a photo from the camera is uploaded, counted and shown in the viewer', async () => {
    const { page } = phone;
    const strip = site(page).locator('proj-title');
    await strip.scrollIntoViewIfNeeded();
    await poll(() => strip.locator('button.album').innerText()).toBe(`相册(${photosBefore.length})`);
    const chooser = page.waitForEvent('filechooser');
    await strip.locator('button.take').tap();
    await (await chooser).setFiles({
      name: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      buffer: await cameraJpeg(),
    });
    await poll(() => toast(page, '上传成功').count()).toBe(1);
    await poll(() => strip.locator('button.album').innerText()).toBe(`相册(${photosBefore.length + 1})`);
    await phone.shot('uploaded');

    await strip.locator('button.album').tap();
    await poll(() => title(page).innerText()).toBe('工地图片浏览');
    const viewer = page.locator('image-viewer');
    await poll(() =>
      viewer
        .locator('img')
        .evaluateAll((imgs) => imgs.some((img) => (img as HTMLImageElement).naturalWidth > 0)),
    ).toBe(true);
    await phone.look('viewer');
    await page.locator('x-titlebar .x-back').tap();
    await poll(() => title(page).innerText()).toBe(name);
  });

  test('the daily log has today’s row with the finished node and the new thumbnail', async () => {
    const { page } = phone;
    const added = (await photos()).filter((p) => !photosBefore.some((b) => b.url === p.url));
    expect(added).toHaveLength(1);
    await page.locator('x-titlebar x-button[action="daily"]').tap();
    await poll(() => page.locator('v-projdaily').count()).toBe(1);
    const today = page.locator('daily-list .x-list-items .day', {
      has: page.locator('.datename', { hasText: '今天' }),
    });
    await poll(() => today.count()).toBe(1);
    expect(await today.locator('.day-node').allInnerTexts()).toContain(node.nodename);
    // Thumbnails come through the image cache as blobs: the row's pictures are told apart from the
    // uploaded photo's thumbnail by their pixels, all decoded by the page.
    const thumb = `${server.url}OrvoDesk/upload/${added[0]!.thumb}`;
    await poll(() =>
      today.locator('.thumbs img').evaluateAll(async (imgs, url) => {
        const pixels = (img: HTMLImageElement) => {
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const context = canvas.getContext('2d')!;
          context.drawImage(img, 0, 0);
          return context.getImageData(0, 0, canvas.width, canvas.height).data.join();
        };
        const reference = new Image();
        reference.src = url;
        await reference.decode();
        const wanted = pixels(reference);
        return imgs.some(
          (img) => (img as HTMLImageElement).naturalWidth > 0 && pixels(img as HTMLImageElement) === wanted,
        );
      }, thumb),
    ).toBe(true);
    await today.scrollIntoViewIfNeeded();
    await phone.look('daily-today');
  });

  test('the owner moves the agreed completion date and sees the new figures and the change line', async () => {
    const { page } = phone;
    await signOut(page);
    await signIn(page, OWNER);
    await openOwnProject(page);
    const before = await record();
    const agreed = dayOf(before.aenddate || before.enddate);
    // A week later, or earlier where that leaves the month the calendar opens on.
    const moved = new Date(agreed);
    moved.setDate(agreed.getDate() + 7);
    if (moved.getMonth() !== agreed.getMonth()) moved.setDate(agreed.getDate() - 7);
    await openDetails(page);
    await site(page).locator('x-button[action="editenddate"]').tap();
    await poll(() => title(page).innerText()).toBe('约定完工');
    const editor = page.locator('v-enddatepicker');
    const pressed = editor.locator('.calendar [aria-pressed="true"]');
    await poll(() => pressed.getAttribute('aria-label')).toMatch(
      new RegExp(`^${agreed.getMonth() + 1}月${agreed.getDate()}日( |$)`),
    );
    await editor
      .getByRole('button', { name: new RegExp(`^${moved.getMonth() + 1}月${moved.getDate()}日( |$)`) })
      .tap();
    await poll(() => editor.locator('.footer .text').innerText()).toContain(
      `${moved.getFullYear()}/${pad(moved.getMonth() + 1)}/${pad(moved.getDate())}`,
    );
    await phone.look('completion-date');
    await editor.locator('x-button[action="enddateok"]').tap();
    await poll(() => title(page).innerText()).toBe(name);

    const after = await record();
    expect(after.aenddate).toBe(dateText(moved));
    await poll(() => site(page).locator('.fold-text').innerText()).toBe(
      `距离${shortDay(moved)}完工，还有${after.aremains}天`,
    );
    expect(after.aremains).not.toBe(before.aremains);
    await openDetails(page);
    await poll(() => site(page).locator('.details').innerText()).toContain(outlook(after));
    await phone.look('agreed-date-moved');

    await site(page).locator('x-button[action="editenddate"]').tap();
    await poll(() => title(page).innerText()).toBe('约定完工');
    await poll(() => editor.locator('.log li').first().innerText()).toMatch(
      new RegExp(`^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}${OWNER.username}修改了完工日期为${dateText(moved)}$`),
    );
    await phone.look('change-line');
    await editor.locator('x-button[action="enddatecancel"]').tap();
    await poll(() => title(page).innerText()).toBe(name);
  });

  test('signed out, the project from the discovery tab offers no reports and masks the numbers', async () => {
    const { page } = phone;
    await signOut(page);
    await page.getByRole('tab', { name: '发现' }).tap();
    await poll(() => title(page).innerText()).toBe('发现');
    const field = page.getByPlaceholder('请输入小区名');
    await field.tap();
    await field.pressSequentially(project.projname, { delay: 60 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const row = page.locator('pull-refresh[current] .proj', { hasText: name });
    await poll(() => row.count()).toBe(1);
    const shown = page.waitForResponse(
      (r) => r.url().includes('/getrnvtsched.action') && r.url().includes(project.projid),
    );
    await row.locator('.name').tap();
    const reply = (await (await shown).json()) as { data: Project & { pm: string } };
    expect(reply.data.userid).toBe('138****8000');
    expect(reply.data.pm).toBe('139****1001');

    const daily = page.locator('v-projdaily');
    await poll(() => title(page).innerText()).toBe(name);
    await poll(() => daily.locator('daily-list .x-list-items .day').count()).toBeGreaterThan(0);
    await daily.locator('.summary .fold').tap();
    await poll(() => daily.locator('.details').isVisible()).toBe(true);
    // Neither the camera nor the library, nor the way to the node editor.
    for (const label of ['拍照', '传图'])
      expect(await page.getByRole('button', { name: label }).count()).toBe(0);
    expect(await page.locator('x-titlebar x-button[action="projnode"]').count()).toBe(0);
    const text = await page.locator('body').innerText();
    for (const mobile of [OWNER.userid, FOREMAN.userid]) expect(text).not.toContain(mobile);
    await phone.look('public-daily');
  });
});
