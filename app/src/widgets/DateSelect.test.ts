import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServer } from '../platform/http/fakeServer.ts';
import { setHttpClient } from '../platform/http/http.ts';
import type { Button } from '../platform/ui/Button.ts';
import { closeAllFloating } from '../platform/ui/floating.ts';
import type { CalendarChange } from './Calendar.ts';
import { DateSelect } from './DateSelect.ts';
import { forgetHolidays } from './holidays.ts';

let picker: DateSelect;
let changes: CalendarChange[];

const toolbarButton = (itemId: string) =>
  picker.shadowRoot!.querySelector<Button>(`x-button[itemid="${itemId}"]`)!;
const shownValue = () => picker.shadowRoot!.querySelector('.shown-value')!.textContent;

async function open(): Promise<void> {
  picker.show();
  await picker.updateComplete;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-10T09:00:00+08:00'));
  forgetHolidays();
  setHttpClient(new FakeServer({ 'holidays/2026.json': { body: { success: true, data: {} } } }));
  picker = new DateSelect({ yearFrom: 2026, yearTo: 2027, text: '{value}-开工' });
  changes = [];
  picker.addEventListener('change', (event) => changes.push((event as CustomEvent<CalendarChange>).detail));
});

afterEach(() => {
  closeAllFloating();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  setHttpClient();
});

describe('DateSelect', () => {
  it('opens 300 pixels wide, 40 pixels below the top, with its grid 300 pixels high', async () => {
    await open();
    expect(picker.isConnected).toBe(true);
    for (const animation of document.getAnimations()) animation.finish();
    const box = picker.getBoundingClientRect();
    expect(box.width).toBe(300);
    expect(box.top).toBe(40);
    expect(picker.shadowRoot!.querySelector('.grid')!.getBoundingClientRect().height).toBe(300);
  });

  it('hands the choice over only on "确定", with the value label following the days tapped', async () => {
    await open();
    picker.shadowRoot!.querySelector<HTMLElement>('.day[data-day="12"]')!.click();
    await picker.updateComplete;
    expect(shownValue()).toBe('2026/01/12\u00a0周一-开工');
    expect(changes).toEqual([]);
    toolbarButton('ok').tap();
    expect(changes).toEqual([{ picker, value: new Date(2026, 0, 12) }]);
    expect(picker.isShown).toBe(false);
  });

  it.each([
    { how: '取消', close: () => toolbarButton('cancel').tap() },
    {
      how: 'a tap beside the sheet',
      close: () => document.querySelector<HTMLElement>('.x-sheet-mask')!.click(),
    },
  ])('closes on $how without telling the host', async ({ close }) => {
    await open();
    picker.shadowRoot!.querySelector<HTMLElement>('.day[data-day="12"]')!.click();
    close();
    expect(picker.isShown).toBe(false);
    expect(changes).toEqual([]);
  });

  it('fires change with none on "确定" when nothing was chosen, and can be shown again', async () => {
    await open();
    toolbarButton('ok').tap();
    expect(changes).toEqual([{ picker, value: null }]);
    await open();
    expect(picker.isShown).toBe(true);
  });
});
