import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../app.ts';
import type { FakeRoute } from '../platform/http/fakeServer.ts';
import type { Button } from '../platform/ui/Button.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { loadScreen, registerScreen } from '../platform/ui/screens.ts';
import { type SiteApp, settle, startSite, stopSite, toasts } from '../schedule/testing/site.ts';
import { Config } from '../service/Config.ts';
import { type ApplyForm, MISSING_TEXT, SIGNED_IN_NOTE, SUCCESS_TEXT } from './ApplyForm.ts';
import type { v_Pakra } from './v_Pakra.ts';

class Other extends Screen {}
customElements.define('test-apply-other', Other);

beforeAll(async () => {
  await loadScreen('supervisor');
  registerScreen('other', () => new Other());
});

let app: SiteApp;

async function open(widget: string, user: string | null = null, routes: Record<string, FakeRoute> = {}) {
  app = startSite({ 'userapply.action': { body: { success: true, data: {} } }, ...routes });
  Config.user = user ? { userid: user, username: '', userpic: '' } : null;
  const form = app.main.push({ widget }) as ApplyForm;
  await settle(0);
  return form;
}

afterEach(() => stopSite());

const input = (form: ApplyForm, name: string) =>
  form.field(name)!.shadowRoot!.querySelector<HTMLInputElement>('input')!;
const note = (form: ApplyForm, name: string) =>
  form.field(name)!.shadowRoot!.querySelector('.note')?.textContent ?? '';

async function type(form: ApplyForm, name: string, text: string): Promise<void> {
  const el = input(form, name);
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  await settle(0);
}

async function send(form: ApplyForm): Promise<void> {
  form.shadowRoot!.querySelector<Button>('x-button[action="userapply"]')!.tap();
  await settle(0);
}

const applications = () => app.sent('userapply.action');

describe('the application form', () => {
  it('starts empty for a visitor; for a signed-in user with the number and 您已登录, which typing removes', async () => {
    const visitor = await open('supervisor');
    expect(input(visitor, 'phone').value).toBe('');
    expect(note(visitor, 'phone')).toBe('');
    stopSite();

    const member = await open('price', '13800138000');
    expect(input(member, 'phone').value).toBe('13800138000');
    expect(note(member, 'phone')).toBe(SIGNED_IN_NOTE);
    expect(note(member, 'area')).toBe('平米');
    await type(member, 'phone', '1380013800');
    expect(note(member, 'phone')).toBe('');
  });

  it.each([
    { what: 'only a name', name: '王先生', phone: '' },
    { what: 'only a number', name: '', phone: '13800138000' },
    { what: 'blanks', name: '   ', phone: '  ' },
  ])('$what: "请您留下姓名和联系方式!" and nothing is sent', async ({ name, phone }) => {
    const form = await open('inspect');
    await type(form, 'name', name);
    await type(form, 'phone', phone);
    await send(form);
    expect(toasts()).toContain(MISSING_TEXT);
    expect(applications()).toEqual([]);
  });

  it('holds the lengths, keeps a landline’s leading zero and takes only digits where digits belong', async () => {
    const form = await open('apply');
    await type(form, 'phone', '028-8765432199');
    expect(input(form, 'phone').value).toBe('028-87654321');
    await type(form, 'area', '12a3.45678');
    expect(input(form, 'area').value).toBe('123.456');
    await type(form, 'name', '很长的名字'.repeat(5));
    expect(String(form.field('name')!.getValue()).length).toBe(20);
  });

  it.each([
    { widget: 'supervisor', cate: '申请三方监理' },
    { widget: 'inspect', cate: '申请免费验房' },
    { widget: 'price', cate: '30分钟极速报价' },
    { widget: 'apply', cate: '整装Pakra' },
  ])(
    '$widget posts its title as the kind of service, says 申请成功！ and closes after 1000 ms',
    async ({ widget, cate }) => {
      const form = await open(widget);
      expect(app.main.bar.title).toBe(cate);
      await type(form, 'name', '王先生');
      await type(form, 'phone', '13800138000');
      await type(form, 'projnumb', '锦江城市花园3-1-12-2');
      await type(form, 'area', '98.5');
      await type(form, 'architecture', '现代简约');
      await send(form);
      // A second tap while the screen closes sends nothing more.
      await send(form);
      expect(applications().map((r) => [r.method, r.params])).toEqual([
        [
          'POST',
          {
            userid: '13800138000',
            username: '王先生',
            cate,
            commname: '锦江城市花园3-1-12-2',
            style: '现代简约',
            area: '98.5',
          },
        ],
      ]);
      expect(toasts()).toContain(SUCCESS_TEXT);
      await settle(999);
      expect(app.main.top).toBe(form);
      await settle(1);
      expect(app.main.atRoot).toBe(true);
    },
  );

  it('shows the server’s own message; the pop waits for the form to be on top', async () => {
    const form = await open('supervisor', null, {
      'userapply.action': { body: { success: true, data: { message: '已收到，我们会尽快联系您' } } },
    });
    await type(form, 'name', '王先生');
    await type(form, 'phone', '13800138000');
    await send(form);
    expect(toasts()).toContain('已收到，我们会尽快联系您');
    const other = app.main.push({ widget: 'other' });
    await settle(1000);
    expect(app.main.top).toBe(other);
    expect(app.main.screens).toContain(form);
  });

  it('a refusal toasts its message and keeps the form open with its values', async () => {
    const form = await open('price', null, {
      'userapply.action': { body: { success: false, message: '电话号码格式不正确。' } },
    });
    await type(form, 'name', '王先生');
    await type(form, 'phone', '12345');
    await send(form);
    expect(toasts()).toContain('电话号码格式不正确。');
    await settle(1500);
    expect(app.main.top).toBe(form);
    expect(input(form, 'phone').value).toBe('12345');
    // It may be sent again once corrected.
    app.server.route('userapply.action', { body: { success: true, data: {} } });
    await type(form, 'phone', '13800138000');
    await send(form);
    expect(applications()).toHaveLength(2);
  });
});

describe('the package screen', () => {
  it('lists the package items and opens the application', async () => {
    app = startSite({
      'p_Pakra.json': {
        body: { success: true, data: [{ iconCls: 'icon-price', title: '一口价', text: '<b>不增项</b>' }] },
      },
    });
    const screen = app.main.push({ widget: 'vpakra' }) as v_Pakra;
    await settle(0);
    expect(app.main.bar.title).toBe('整装Pakra');
    const items = [...screen.shadowRoot!.querySelectorAll('li')];
    expect(
      items.map((li) => [li.querySelector('h2')!.textContent!.trim(), li.querySelector('p')!.textContent]),
    ).toEqual([['一口价', '<b>不增项</b>']]);
    screen.shadowRoot!.querySelector<Button>('x-button')!.tap();
    await settle(0);
    expect(app.main.top!.dataset.widget).toBe('apply');
    expect(app.main.bar.title).toBe('整装Pakra');
  });
});
