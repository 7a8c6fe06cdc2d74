import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Button } from '../platform/ui/Button.ts';
import { closeAllFloating, openFloatingCount } from '../platform/ui/floating.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { registerScreen } from '../platform/ui/screens.ts';
import type { DialogSettings } from '../service/dialog.ts';
import { openDialog } from '../service/dialog.ts';
import { v_Main } from '../shell/v_Main.ts';
import './Dialog.ts';
import type { Dialog } from './Dialog.ts';

class BlankScreen extends Screen {}
customElements.define('test-dialog-screen', BlankScreen);
for (const widget of ['index', 'assitant', 'user', 'page']) registerScreen(widget, () => new BlankScreen());

function open(settings: DialogSettings = {}): Dialog {
  return openDialog(settings) as Dialog;
}

/** The button row as the user reads it: texts, and "|" for each spacer. */
function row(dialog: Dialog): string[] {
  const cells = [...dialog.querySelectorAll('.x-dialog-buttons > *')];
  return cells.map((cell) => (cell.classList.contains('x-dialog-spacer') ? '|' : (cell as Button).text));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  closeAllFloating();
  vi.runAllTimers();
  vi.useRealTimers();
  for (const main of document.querySelectorAll('v-main')) main.remove();
});

describe('layout', () => {
  test.each([
    [{}, ['|', '取消', '|', '确定', '|']],
    [{ cancelText: null }, ['|', '确定', '|']],
    [{ okText: '' }, ['|', '取消', '|']],
    [
      { okText: '残忍删除', cancelText: '继续保留', buttons: [{ text: '稍后', itemId: 'later' }] },
      ['|', '继续保留', '|', '残忍删除', '|', '稍后', '|'],
    ],
  ] as [DialogSettings, string[]][])('button row of %j', async (settings, expected) => {
    const dialog = open(settings);
    await dialog.updateComplete;
    expect(row(dialog)).toEqual(expected);
  });

  test('a lone OK button stands centred; cancel stands left of OK', async () => {
    const single = open({ cancelText: null });
    await single.updateComplete;
    const ok = single.getButton('ok')!.getBoundingClientRect();
    const box = single.getBoundingClientRect();
    expect(Math.abs(ok.left - box.left - (box.right - ok.right))).toBeLessThan(2);
    single.close();

    const pair = open({ okText: '残忍删除', cancelText: '继续保留' });
    await pair.updateComplete;
    const keep = pair.getButton('cancel') as Button;
    const remove = pair.getButton('ok') as Button;
    expect([keep.text, remove.text]).toEqual(['继续保留', '残忍删除']);
    expect(keep.getBoundingClientRect().right).toBeLessThan(remove.getBoundingClientRect().left);
  });

  test('title, text body one line per break, close icon', async () => {
    const dialog = open({ title: '温馨提示', content: '第一行\n第二行\r\n\n第四行', closeIcon: 'show' });
    await dialog.updateComplete;
    expect(dialog.querySelector('.x-dialog-title')?.textContent).toBe('温馨提示');
    const lines = [...dialog.querySelectorAll('.x-dialog-line')].map((line) => line.textContent);
    expect(lines).toEqual(['第一行', '第二行', '', '第四行']);
    const heights = [...dialog.querySelectorAll('.x-dialog-line')].map(
      (l) => l.getBoundingClientRect().height,
    );
    expect(Math.max(...heights) - Math.min(...heights)).toBeLessThan(1);
    expect(Math.min(...heights)).toBeGreaterThan(10);
    expect(dialog.querySelector('.x-dialog-close')).not.toBeNull();

    const plain = open({ content: '<b>不是标记</b>' });
    await plain.updateComplete;
    expect(plain.querySelector('b')).toBeNull();
    expect(plain.querySelector('.x-dialog-title')).toBeNull();
    expect(plain.querySelector('.x-dialog-close')).toBeNull();
  });

  test('element content is placed; named components and buttons are found', async () => {
    const form = document.createElement('form');
    form.innerHTML = '<input name="roomno"><span itemid="error"></span>';
    const dialog = open({ content: form, autoClose: false });
    await dialog.updateComplete;
    expect(dialog.contains(form)).toBe(true);
    expect(dialog.query('roomno')).toBe(form.querySelector('input'));
    expect(dialog.query('error')?.tagName).toBe('SPAN');
    expect(dialog.query('nothing')).toBeNull();
    const ok = dialog.getButton('ok')!;
    ok.disabled = true;
    ok.click();
    expect(dialog.isOpen).toBe(true);
    expect(dialog.getButton('missing')).toBeUndefined();
  });
});

describe('taps and closing', () => {
  test('tap order: fn with the item id, then close, then the own function', async () => {
    const order: string[] = [];
    const dialog = open({
      fn: (id) => order.push(`fn:${id}:${dialog.isOpen}`),
      ok: () => order.push(`ok:${dialog.isOpen}`),
      destroy: () => order.push('destroy'),
    });
    await dialog.updateComplete;
    dialog.getButton('ok')!.click();
    expect(order).toEqual(['fn:ok:true', 'destroy', 'ok:false']);
  });

  test('further buttons run their own function', async () => {
    const later = vi.fn();
    const dialog = open({ buttons: [{ text: '稍后', itemId: 'later', handler: later }] });
    await dialog.updateComplete;
    dialog.getButton('later')!.click();
    expect(later).toHaveBeenCalledTimes(1);
    expect(dialog.isOpen).toBe(false);
  });

  test('autoClose off keeps it open after OK; the caller closes it', async () => {
    const ok = vi.fn();
    const destroy = vi.fn();
    const dialog = open({ ok, destroy, autoClose: false });
    await dialog.updateComplete;
    dialog.getButton('ok')!.click();
    expect(ok).toHaveBeenCalledTimes(1);
    expect(dialog.isOpen).toBe(true);
    expect(destroy).not.toHaveBeenCalled();
    dialog.close();
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  test.each([
    [
      'the mask',
      (d: Dialog) => d.closest('.x-sheet-layer')!.querySelector<HTMLElement>('.x-sheet-mask')!.click(),
    ],
    ['the close icon', (d: Dialog) => d.querySelector<Button>('.x-dialog-close')!.click()],
    ['the cancel button', (d: Dialog) => d.getButton('cancel')!.click()],
    ['the caller', (d: Dialog) => d.close()],
    ['the shell clean-up', () => closeAllFloating()],
  ])('closed by %s: destroy runs once, and later closes do nothing', async (_how, closeIt) => {
    const ok = vi.fn();
    const cancel = vi.fn();
    const destroy = vi.fn();
    const dialog = open({ ok, cancel, destroy, closeIcon: 'show' });
    await dialog.updateComplete;
    closeIt(dialog);
    dialog.close();
    closeAllFloating();
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(destroy).toHaveBeenCalledWith(dialog);
    expect(ok).not.toHaveBeenCalled();
    expect(cancel).toHaveBeenCalledTimes(_how === 'the cancel button' ? 1 : 0);
    expect(openFloatingCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(dialog.isConnected).toBe(false);
  });

  test('leaving the screen under it destroys it; the tie acts once', async () => {
    const main = new v_Main();
    document.body.append(main);
    const page = main.push({ widget: 'page', title: '页' });
    const destroy = vi.fn();
    const dialog = open({ destroy });
    await dialog.updateComplete;
    main.push({ widget: 'page', title: '下一页' });
    expect(destroy).toHaveBeenCalledTimes(1);
    main.pop();
    expect(main.top).toBe(page);

    // A later dialog on the same screen gets its own tie; the first one's is gone.
    const second = vi.fn();
    open({ destroy: second });
    page.dispatchEvent(new Event('deactivate'));
    page.dispatchEvent(new Event('deactivate'));
    expect(second).toHaveBeenCalledTimes(1);
    expect(destroy).toHaveBeenCalledTimes(1);
  });
});
