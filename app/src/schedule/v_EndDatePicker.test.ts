import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../app.ts';
import type { FakeReply } from '../platform/http/fakeServer.ts';
import type { Button } from '../platform/ui/Button.ts';
import { loadScreen } from '../platform/ui/screens.ts';
import { visibleToasts } from '../platform/ui/toast.ts';
import { m_Assitant } from '../service/records.ts';
import { topScreen } from '../shell/navigation.ts';
import {
  dialogShape,
  type EditorApp,
  open,
  openDialog,
  settle,
  startEditors,
  stopEditors,
} from './testing/dateEditors.ts';
import type { v_EndDatePicker } from './v_EndDatePicker.ts';

beforeAll(() => loadScreen('enddatepicker'));

let app: EditorApp;

afterEach(() => stopEditors());

function project(extra: Record<string, unknown> = {}): m_Assitant {
  return m_Assitant.from({
    projid: 'p1',
    projname: '锦江城市花园',
    begindate: '2026.05.01',
    enddate: '2026.07.05',
    aenddate: '2026.06.30',
    ...extra,
  });
}

async function editor(record: m_Assitant, change: FakeReply = { body: { success: true, data: {} } }) {
  app = await startEditors('2026-06-20', {
    'list.action': {
      body: {
        success: true,
        data: [
          {
            projid: 'p1',
            userid: '13800138000',
            username: '<i>演示业主</i>',
            editdate: '2026-06-01 09:30',
            type: '约定完工日期',
            projdate: '2026.06.30',
          },
        ],
      },
    },
    'POST editprojtime.action': change,
  });
  return open<v_EndDatePicker>({ widget: 'enddatepicker', title: '约定完工', data: record, readOnly: false });
}

const footer = (e: v_EndDatePicker) => e.shadowRoot!.querySelector('.footer .text')!.textContent;
const footerButton = (e: v_EndDatePicker, text: string) =>
  [...e.shadowRoot!.querySelectorAll<Button>('.footer x-button')].find((b) => b.text === text)!;
const changes = () => app.sent('editprojtime.action');

async function confirm(e: v_EndDatePicker, day?: Date): Promise<void> {
  if (day) expect(e.calendar!.setValue(day)).toBe(true);
  await settle(e);
  footerButton(e, '确定').tap();
  await settle(e);
}

describe('the completion date editor', () => {
  it.each([
    { name: 'the agreed date', extra: {}, text: '2026/06/30\u00a0周二-完工', years: [2026, 2028] },
    {
      name: 'the scheduled date without an agreed one',
      extra: { aenddate: '' },
      text: '2026/07/05\u00a0周日-完工',
      years: [2026, 2028],
    },
    {
      name: 'an agreed date of an earlier year, the calendar widened to it',
      extra: { begindate: '2024.09.01', aenddate: '2024.12.31' },
      text: '2024/12/31\u00a0周二-完工',
      years: [2024, 2028],
    },
  ])('opens on $name', async ({ extra, text, years }) => {
    const e = await editor(project(extra));
    expect(footer(e)).toBe(text);
    expect([e.calendar!.yearFrom, e.calendar!.yearTo]).toEqual(years);
    expect(app.main.bar.title).toBe('约定完工');
  });

  it('lists the changes of the date as the server words them, as text', async () => {
    const e = await editor(project());
    expect(app.sent('list.action').map((r) => r.params)).toEqual([
      { $xsql$: 'orvo.getEditProjDate', projid: 'p1' },
    ]);
    expect([...e.shadowRoot!.querySelectorAll('.log li')].map((li) => li.textContent)).toEqual([
      '2026-06-01 09:30<i>演示业主</i>修改了约定完工日期为2026.06.30',
    ]);
  });

  it('refuses a date before the start in a dialog and sends the start day itself', async () => {
    const e = await editor(project());
    await confirm(e, new Date(2026, 3, 30));
    expect(dialogShape(openDialog())).toEqual({
      title: '温馨提示',
      content: '完工日期不能在开工日期之前！',
      buttons: ['取消', '确定'],
    });
    openDialog()!.getButton('ok')!.tap();
    await settle(e);
    expect(changes()).toEqual([]);
    expect(topScreen()).toBe(e);

    await confirm(e, new Date(2026, 4, 1));
    expect(changes().map((r) => [r.method, r.params])).toEqual([
      ['POST', { projid: 'p1', aenddate: '2026.05.01', userid: '13900139000', username: '李工长' }],
    ]);
  });

  it('on success closes and reloads the project site; the date already agreed is sent like any other', async () => {
    const e = await editor(project());
    await confirm(e);
    expect(changes()[0]!.params.aenddate).toBe('2026.06.30');
    expect(topScreen()).toBe(app.site);
    expect(app.site.loads).toBe(1);
  });

  it('toasts a refusal and stays with the choice; "取消" closes with nothing sent', async () => {
    const e = await editor(project(), { body: { success: false, message: '只有业主可以修改完工日期' } });
    await confirm(e, new Date(2026, 7, 1));
    expect(visibleToasts()).toEqual(['只有业主可以修改完工日期']);
    expect(topScreen()).toBe(e);
    expect(footer(e)).toBe('2026/08/01\u00a0周六-完工');
    footerButton(e, '取消').tap();
    await settle(e);
    expect(topScreen()).toBe(app.site);
    expect(changes()).toHaveLength(1);
    expect(app.site.loads).toBe(0);
  });
});
