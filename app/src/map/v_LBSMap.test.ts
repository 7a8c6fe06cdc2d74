import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../app.ts';
import { FakeGeolocation, setGeolocation } from '../platform/device/geolocation.ts';
import type { FakeRoute } from '../platform/http/fakeServer.ts';
import { FakeMapService, type FakeMapView } from '../platform/map/fakeMap.ts';
import { setMapService } from '../platform/map/mapService.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { loadScreen, registerScreen } from '../platform/ui/screens.ts';
import { type SiteApp, settle, startSite, stopSite, toasts } from '../schedule/testing/site.ts';
import { LOCATE_FAILED_TEXT, LOCATING_TEXT, MAX_PLACES, type v_LBSMap } from './v_LBSMap.ts';
import type { Place } from './v_ProjList.ts';
import { PANEL_HEIGHT } from './v_ProjList.ts';

class Daily extends Screen {
  projid = '';
}
customElements.define('test-map-daily', Daily);

beforeAll(async () => {
  await loadScreen('lbsmap');
  registerScreen('projdaily', () => new Daily());
});

const places = (n: number): Place[] =>
  Array.from({ length: n }, (_, i) => ({
    lng: String(104.05 + i * 0.001),
    lat: 30.66 + i * 0.001,
    count: n - i,
    projids: `p${i}a,p${i}b`,
    projname: `小区${i + 1}`,
  }));

const project = (projid: string, extra: object = {}) => ({
  projid,
  projname: '锦江城市花园',
  roomno: '1-2-3',
  imgs: '',
  state: '2',
  enddate: '2015.06.01',
  ...extra,
});

const CONVERTED = { lng: 104.0652, lat: 30.6571 };

let app: SiteApp;
let maps: FakeMapService;
let geo: FakeGeolocation;

async function openMap(
  routes: Record<string, FakeRoute> = {},
  data: Place[] = places(3),
  mapDelay = 0,
): Promise<v_LBSMap> {
  app = startSite({
    'getrnvtformap.action': { body: { success: true, data } },
    'coordtrans.action': {
      body: { success: true, data: { status: 0, result: [{ x: CONVERTED.lng, y: CONVERTED.lat }] } },
    },
    'list.action': ({ params }) => ({
      body: {
        success: true,
        data: String(params.projids)
          .split(',')
          .map((id) => project(id)),
      },
    }),
    ...routes,
  });
  maps = new FakeMapService();
  const fake = maps;
  setMapService(
    mapDelay
      ? { create: (c, t) => new Promise((r) => setTimeout(() => r(fake.create(c, t)), mapDelay)) }
      : maps,
  );
  geo = new FakeGeolocation({ longitude: 104.06, latitude: 30.66 });
  setGeolocation(geo);
  const screen = app.main.push({
    widget: 'lbsmap',
    id: 'lbsmap',
    title: '进行中',
    params: { state: 1, myid: '-', projname: '锦江' },
  }) as v_LBSMap;
  await settle(0);
  return screen;
}

afterEach(() => {
  stopSite();
  setMapService();
  setGeolocation();
});

const view = () => maps.last as FakeMapView;
const circles = () => [...view().layer.querySelectorAll<HTMLElement>('.x-map-place')];
const locateButton = () => document.querySelector<HTMLButtonElement>('.x-locate');

function touch(el: HTMLElement, type: string, x: number, y: number, pointerId = 1): void {
  el.dispatchEvent(
    new PointerEvent(type, { pointerId, clientX: x, clientY: y, bubbles: true, composed: true }),
  );
}

function tap(el: HTMLElement): void {
  touch(el, 'pointerdown', 10, 10);
  touch(el, 'pointerup', 12, 11);
}

describe('the map of a list', () => {
  it('asks for the list’s places, centres on the phone’s converted position and shows 定', async () => {
    const screen = await openMap();
    expect(app.sent('getrnvtformap.action')[0]!.params).toEqual({ state: '1', myid: '-', projname: '锦江' });
    expect(app.sent('coordtrans.action')[0]!.params).toEqual({ longitude: '104.06', latitude: '30.66' });
    expect(view().getCenter()).toEqual(CONVERTED);
    expect(view().getZoom()).toBe(12);
    expect(view().markers).toHaveLength(1);
    expect(screen.origin).toEqual(CONVERTED);
    expect(locateButton()!.textContent).toBe('定');
  });

  it.each([
    { what: '45 places', data: places(45), drawn: MAX_PLACES },
    {
      what: '45 places, the third without lat',
      data: places(45).map((p, i) => (i === 2 ? { ...p, lat: '' } : p)),
      drawn: 39,
    },
    { what: 'two places', data: places(2), drawn: 2 },
  ])('$what: $drawn circles', async ({ data, drawn }) => {
    await openMap({}, data);
    expect(circles()).toHaveLength(drawn);
    // The largest come first and are the ones drawn.
    expect(circles()[0]!.textContent).toBe(String(data[0]!.count));
  });

  it('centres each circle on its place and keeps it there when the view moves', async () => {
    await openMap({}, [{ lng: 104.1, lat: 30.7, count: 7, projids: 'a', projname: '锦江城市花园' }]);
    const [circle] = circles();
    const at = () => {
      const p = view().pointToOverlayPixel({ lng: 104.1, lat: 30.7 });
      return [
        Number.parseFloat(circle!.style.left) + 12.5,
        Number.parseFloat(circle!.style.top) + 12.5,
        p.x,
        p.y,
      ];
    };
    const centred = () => {
      const [x, y, px, py] = at() as [number, number, number, number];
      expect(x).toBeCloseTo(px, 1);
      expect(y).toBeCloseTo(py, 1);
    };
    centred();
    view().panTo({ lng: 104.2, lat: 30.6 }, 13);
    centred();
    expect(circle!.textContent).toBe('7');
  });

  it('places that arrive after the position was shown keep the position marker', async () => {
    await openMap({ 'getrnvtformap.action': { delay: 500, body: { success: true, data: places(5) } } });
    expect(view().markers).toHaveLength(1);
    await settle(500);
    expect(circles()).toHaveLength(5);
    expect(view().markers.map((m) => m.point)).toEqual([CONVERTED]);
  });
});

describe('locating', () => {
  it('the locating toast shows while the phone looks, and goes when the position is converted', async () => {
    const screen = await openMap();
    geo.delay = 2000;
    void screen.locate();
    await settle(0);
    expect(toasts()).toContain(LOCATING_TEXT);
    await settle(2000);
    expect(toasts()).not.toContain(LOCATING_TEXT);
  });

  it.each([
    { what: 'the phone has no position', position: null, route: undefined },
    { what: 'a position without coordinates', position: { longitude: Number.NaN }, route: undefined },
    {
      what: 'a conversion with a non-zero status',
      position: { longitude: 104.06, latitude: 30.66 },
      route: { body: { success: true, data: { status: 24, result: [] } } },
    },
  ])('$what: 定位失败, the map stays where it was', async ({ position, route }) => {
    const screen = await openMap();
    const before = view().getCenter();
    for (const el of document.querySelectorAll('.x-toast')) el.remove();
    geo.position = position as never;
    if (route) app.server.route('coordtrans.action', route);
    await screen.locate();
    await settle(0);
    expect(toasts()).toEqual([LOCATE_FAILED_TEXT]);
    expect(view().getCenter()).toEqual(before);
    expect(view().markers).toHaveLength(1);
  });

  it('a refused conversion toasts the server’s message', async () => {
    const screen = await openMap();
    for (const el of document.querySelectorAll('.x-toast')) el.remove();
    app.server.route('coordtrans.action', { body: { success: false, message: '坐标超出范围。' } });
    await screen.locate();
    expect(toasts()).toEqual(['坐标超出范围。']);
  });

  it('a position found while the map is on its way centres and marks the map when it comes', async () => {
    await openMap({}, places(2), 500);
    expect(maps.views).toHaveLength(0);
    locateButton()!.click();
    await settle(0);
    expect(app.sent('coordtrans.action')).toHaveLength(1);
    await settle(500);
    expect(view().centres[0]).toEqual(CONVERTED);
    expect(view().markers.map((m) => m.point)).toEqual([CONVERTED]);
    expect(circles()).toHaveLength(2);
  });

  it('a map service that cannot move still shows where the phone is', async () => {
    const screen = await openMap();
    view().failNextCenter = true;
    screen.setCentre({ lng: 104.01, lat: 30.61 });
    expect(view().markers.map((m) => m.point)).toEqual([{ lng: 104.01, lat: 30.61 }]);
  });
});

describe('the panel of a place', () => {
  const panel = (screen: v_LBSMap) => screen.shadowRoot!.querySelector('v-projlist');
  const rows = (screen: v_LBSMap) => [
    ...panel(screen)!.shadowRoot!.querySelectorAll<HTMLButtonElement>('.row'),
  ];
  const header = (screen: v_LBSMap) =>
    panel(screen)!.shadowRoot!.querySelector('.header')!.textContent!.trim();

  it('opens on a tap with the place’s header and projects; a pan that starts or ends on a circle opens nothing', async () => {
    const screen = await openMap({}, [
      { lng: 104.1, lat: 30.7, count: 7, projids: 'a,b', projname: '锦江城市花园' },
    ]);
    const [circle] = circles();
    touch(circle!, 'pointerdown', 10, 10);
    touch(circle!, 'pointerup', 60, 10);
    touch(circle!, 'pointerup', 10, 10, 2);
    await settle(0);
    expect(panel(screen)).toBeNull();

    tap(circle!);
    await settle(0);
    expect(header(screen)).toBe('锦江城市花园，\u00a07套');
    expect(app.sent('list.action')[0]!.params).toMatchObject({ $xsql$: 'orvo.getRnvtByIds', projids: 'a,b' });
    expect(rows(screen).map((r) => r.textContent!.replace(/\s+/g, ''))).toEqual([
      '锦江城市花园1-2-3已在15年6月1日完工',
      '锦江城市花园1-2-3已在15年6月1日完工',
    ]);
  });

  it.each([
    ['under the panel is moved to the centre, above it', 30.6, true],
    ['above the panel stays where it is', 30.7, false],
  ])('a tapped place %s', async (_case, lat, moved) => {
    const screen = await openMap({}, [
      { lng: 104.06, lat, count: 2, projids: 'a,b', projname: '锦江城市花园' },
    ]);
    const centres = view().centres.length;
    tap(circles()[0]!);
    await settle(0);
    expect(header(screen)).toBe('锦江城市花园，\u00a02套');
    expect(view().centres.slice(centres)).toEqual(moved ? [{ lng: 104.06, lat }] : []);
    const panelTop = screen.getBoundingClientRect().bottom - PANEL_HEIGHT;
    expect(circles()[0]!.getBoundingClientRect().bottom).toBeLessThanOrEqual(panelTop);
  });

  it('a second circle keeps the panel, empties it at once and shows the second place', async () => {
    const screen = await openMap();
    tap(circles()[0]!);
    await settle(0);
    const first = panel(screen);
    app.server.route('list.action', ({ params }) => ({
      delay: 300,
      body: { success: true, data: [project(String(params.projids))] },
    }));
    tap(circles()[1]!);
    await settle(0);
    expect(panel(screen)).toBe(first);
    expect(header(screen)).toBe('小区2，\u00a02套');
    expect(rows(screen)).toHaveLength(0);
    await settle(300);
    expect(rows(screen)).toHaveLength(1);
  });

  it('a failed load toasts and shows no other place’s projects', async () => {
    const screen = await openMap();
    tap(circles()[0]!);
    await settle(0);
    app.server.route('list.action', { status: 500, body: '' });
    tap(circles()[1]!);
    await settle(0);
    expect(rows(screen)).toHaveLength(0);
    expect(toasts()).toContain('服务器出现异常，请联系管理员。');
  });

  it('a tap on the header closes it; a row opens the daily log, and back brings the map with 定', async () => {
    const screen = await openMap();
    tap(circles()[0]!);
    await settle(0);
    panel(screen)!.shadowRoot!.querySelector<HTMLButtonElement>('.header')!.click();
    expect(panel(screen)).toBeNull();

    tap(circles()[0]!);
    await settle(0);
    rows(screen)[0]!.click();
    await settle(0);
    expect(app.main.top).toMatchObject({ title: '锦江城市花园1-2-3', projid: 'p0a' });
    expect(app.main.top!.id).toBe('projdaily');
    expect(locateButton()).toBeNull();
    expect(panel(screen)).toBeNull();

    app.main.pop();
    await settle(0);
    expect(app.main.top).toBe(screen);
    expect(locateButton()!.isConnected).toBe(true);
    app.main.pop();
    expect(locateButton()).toBeNull();
    expect(view().destroyed).toBe(true);
  });
});
