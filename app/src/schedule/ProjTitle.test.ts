import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '../app.ts';
import { FakeCamera, type Picture, setCamera } from '../platform/device/camera.ts';
import { FakeNetwork, setNetwork } from '../platform/device/network.ts';
import { type FakeRoute, FakeServer } from '../platform/http/fakeServer.ts';
import { type HttpReply, setHttpClient, type UploadRequest } from '../platform/http/http.ts';
import { closeAllFloating } from '../platform/ui/floating.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { loadScreen, registerScreen } from '../platform/ui/screens.ts';
import { visibleToasts } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { ImgCache } from '../service/ImgCache.ts';
import { Stores } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import { v_Main } from '../shell/v_Main.ts';
import type { ImageViewer } from '../widgets/ImageViewer.ts';
import { ProjTitle, type StripRecord } from './ProjTitle.ts';

/** Uploads carry their parameters in the address; this server routes them by the path alone. */
class UploadServer extends FakeServer {
  readonly uploads: URL[] = [];

  override upload(req: UploadRequest): Promise<HttpReply> {
    const url = new URL(req.url);
    this.uploads.push(url);
    return super.upload({ ...req, url: url.origin + url.pathname });
  }
}

const picture = (takenAt?: number): Picture => ({
  path: 'camera/IMG_1.jpg',
  file: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
  ...(takenAt === undefined ? {} : { takenAt }),
});

let main: v_Main;
let server: UploadServer;
let phone: FakeCamera;
let strip: ProjTitle;

async function mount(record: StripRecord | null, istake = true): Promise<ProjTitle> {
  strip = new ProjTitle();
  strip.setProjid('p1');
  strip.setData(record);
  if (istake) strip.setIstake(true);
  document.body.append(strip);
  await strip.updateComplete;
  return strip;
}

const button = (cls: string) => strip.shadowRoot!.querySelector<HTMLButtonElement>(`button.${cls}`);
const labels = () =>
  [...strip.shadowRoot!.querySelectorAll('button')].map((b) => b.textContent?.replace(/\s+/g, ''));
const uploaded = (route: FakeRoute) => server.route('rimgul.action', route);

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await strip.updateComplete;
}

// The viewer comes with a chunk of its own. The home tab is a plain screen: its own requests are
// not the strip's.
class HomeStandIn extends Screen {}
customElements.define('test-strip-home', HomeStandIn);
beforeAll(async () => {
  await loadScreen('imgviewer');
  registerScreen('index', () => new HomeStandIn());
});

beforeEach(() => {
  Stores.reset();
  ImgCache.enabled = false;
  Config.user = { userid: '13900139000', username: '张工', userpic: '' };
  server = new UploadServer();
  setHttpClient(server);
  // A network type is known, yet the upload's mask names none.
  setNetwork(new FakeNetwork('wifi'));
  phone = new FakeCamera();
  setCamera(phone);
  main = new v_Main(0);
  document.body.append(main);
});

afterEach(() => {
  strip?.remove();
  main.remove();
  closeAllFloating();
  Utils.hideMask();
  for (const el of document.querySelectorAll('.x-toast')) el.remove();
  setHttpClient();
  setNetwork();
  setCamera();
  ImgCache.enabled = true;
  Config.user = null;
});

describe('the photo strip', () => {
  it('offers the camera and the library only once asked to, and never takes them back', async () => {
    await mount({ imgcnt: '' }, false);
    expect(labels()).toEqual(['相册(0)']);
    strip.setIstake(true);
    await strip.updateComplete;
    expect(labels()).toEqual(['传图', '拍照', '相册(0)']);
    strip.setIstake(false);
    strip.istake = false;
    await strip.updateComplete;
    expect(labels()).toEqual(['传图', '拍照', '相册(0)']);
  });

  it('asks the camera or the library for a 1280×1280 JPEG at quality 50; a cancelled pick sends nothing', async () => {
    await mount({ imgcnt: 3 });
    phone.next = [null, null];
    button('take')!.click();
    button('upload')!.click();
    await settle();
    expect(phone.calls).toEqual([
      { source: 'camera', quality: 50, targetWidth: 1280, targetHeight: 1280 },
      { source: 'library', quality: 50, targetWidth: 1280, targetHeight: 1280 },
    ]);
    expect(server.received).toEqual([]);
  });

  it('uploads the file as ufile with the project, the user, the owner, the name and the time, in that order', async () => {
    uploaded({ body: { success: true, message: '' } });
    await mount({ imgcnt: 3, userid: '13800138000', projname: '锦江 城市&花园' });
    await strip.uploadPicture(picture(1700000000));
    const [url] = server.uploads;
    expect(url?.pathname.endsWith('/rimgul.action')).toBe(true);
    expect([...url!.searchParams]).toEqual([
      ['projid', 'p1'],
      ['userid', '13900139000'],
      ['owner', '13800138000'],
      ['projname', '锦江 城市&花园'],
      ['datetime', '1700000000000'],
    ]);
    expect(url?.search).toContain('projname=%E9%94%A6%E6%B1%9F%20%E5%9F%8E%E5%B8%82%26%E8%8A%B1%E5%9B%AD');
    const [sent] = server.received;
    expect([sent?.fileField, sent?.file?.type]).toEqual(['ufile', 'image/jpeg']);
  });

  it.each<[string, number | undefined, string]>([
    ['seconds, made milliseconds', 1700000000, '1700000000000'],
    ['milliseconds, unchanged', 1700000000123, '1700000000123'],
    ['no time', undefined, ''],
    ['a time of 0', 0, ''],
  ])('sends the time taken in %s', async (_case, takenAt, datetime) => {
    uploaded({ body: { success: true } });
    await mount({ imgcnt: 1 });
    await strip.uploadPicture(picture(takenAt));
    expect(server.uploads[0]?.searchParams.get('datetime')).toBe(datetime);
  });

  it('counts an accepted upload: the mask meanwhile, then "上传成功", 相册(n+1) and the record to the host', async () => {
    let maskText: string | undefined;
    let subline: Element | null = null;
    uploaded(() => {
      maskText = document.querySelector('.x-loadmask-text')?.textContent ?? undefined;
      subline = document.querySelector('.x-loadmask-subline');
      return { body: { success: true } };
    });
    const record: StripRecord = { imgcnt: '', userid: '13800138000', projname: '锦江城市花园' };
    await mount(record);
    const hosts: StripRecord[] = [];
    strip.addEventListener('upload', (event) => hosts.push(event.detail));
    await strip.uploadPicture(picture());
    await strip.updateComplete;
    expect([maskText, subline]).toEqual(['上传中,请稍后...', null]);
    expect(document.querySelector('.x-loadmask')).toBeNull();
    expect(visibleToasts()).toEqual(['上传成功']);
    expect(labels()).toContain('相册(1)');
    expect(hosts).toEqual([record]);
    expect(record.imgcnt).toBe(1);
  });

  it.each<[string, FakeRoute, string]>([
    ['no reply', { status: 0 }, '网络不给力。'],
    [
      'a refusal',
      { body: { success: false, message: '只有工地成员才能上传照片' } },
      '只有工地成员才能上传照片',
    ],
    ['a reply that is no envelope', { body: '<html>' }, '操作失败。'],
    ['a server error', { status: 500, body: { success: false, message: 'x' } }, '网络不给力。'],
  ])('never counts an upload after %s', async (_case, reply, message) => {
    uploaded(reply);
    await mount({ imgcnt: 4 });
    const hosts: unknown[] = [];
    strip.addEventListener('upload', (event) => hosts.push(event.detail));
    await strip.uploadPicture(picture());
    await strip.updateComplete;
    expect(visibleToasts()).toEqual([message]);
    expect(labels()).toContain('相册(4)');
    expect(hosts).toEqual([]);
    expect(document.querySelector('.x-loadmask')).toBeNull();
  });

  it.each<[string, StripRecord | null]>([
    ['an empty count', { imgcnt: '' }],
    ['a count of 0', { imgcnt: 0 }],
    ['no record yet', null],
  ])('says there are no photos for %s, without a request', async (_case, record) => {
    await mount(record, false);
    await strip.openAlbum();
    expect(visibleToasts()).toEqual(['还没有照片哦！']);
    expect(server.received).toEqual([]);
    expect(main.top).toBe(main.root);
  });

  it('opens the project photos in the viewer, the photo itself for the page and its small copy first', async () => {
    server.route('list.action', {
      body: {
        success: true,
        data: [
          { url: 'rnvt/p1/a.jpg', thumb: 'rnvt/p1/a_s.jpg' },
          // A row from before small copies existed.
          { url: 'rnvt/p1/b.jpg' },
        ],
      },
    });
    await mount({ imgcnt: 2 }, false);
    button('album')!.click();
    await settle();
    expect(server.received.map((r) => [r.path.split('/').pop(), r.params, r.timeout])).toEqual([
      ['list.action', { $xsql$: 'orvo.getProjImgs', projid: 'p1' }, 10000],
    ]);
    const viewer = main.top as ImageViewer;
    expect(viewer.dataset.widget).toBe('imgviewer');
    expect([viewer.title, viewer.remoteHost, viewer.errimage]).toEqual([
      '工地图片浏览',
      Config.imgurl,
      'resources/imgs/noimg.png',
    ]);
    await viewer.updateComplete;
    expect(viewer.count).toBe(2);
    const pages = [viewer.pageAt(0)!, viewer.pageAt(1)!];
    expect(pages.map((p) => [p.imageSrc, p.thumbSrc])).toEqual([
      ['rnvt/p1/a.jpg', 'rnvt/p1/a_s.jpg'],
      ['rnvt/p1/b.jpg', ''],
    ]);
  });

  it('says so when the photo list cannot be read, leaving the viewer empty', async () => {
    server.route('list.action', { body: { success: false, message: '工地不存在' } });
    await mount({ imgcnt: 2 }, false);
    await strip.openAlbum();
    expect(visibleToasts()).toEqual(['工地不存在']);
    expect((main.top as ImageViewer).count).toBe(0);
  });
});
