import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { FakeLifecycle } from '../platform/device/lifecycle.ts';
import { installKeyboardShift } from './keyboard.ts';

let device: FakeLifecycle;
let content: { contentTopOffset: number };
let field: HTMLInputElement;
let uninstall: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  device = new FakeLifecycle();
  content = { contentTopOffset: 0 };
  field = document.createElement('input');
  // Top 600, height 40: its bottom edge lies at 640.
  field.style.cssText = 'position:fixed;top:600px;left:0;height:40px;box-sizing:border-box;';
  document.body.append(field);
  uninstall = installKeyboardShift(device, () => content);
});

afterEach(() => {
  uninstall();
  field.remove();
  vi.useRealTimers();
});

test('a focused field low on the screen moves into view 100 ms after the keyboard shows, and back on hide', () => {
  field.focus();
  device.showKeyboard(400);
  vi.advanceTimersByTime(99);
  expect(content.contentTopOffset).toBe(0);
  vi.advanceTimersByTime(1);
  expect(content.contentTopOffset).toBe(400 - 640);
  device.hideKeyboard();
  expect(content.contentTopOffset).toBe(0);
});

test.each([
  ['a field that stays visible', 660, true],
  ['no focused field', 400, false],
])('%s does not move the content', (_case, visible, focus) => {
  if (focus) field.focus();
  else field.blur();
  device.showKeyboard(visible);
  vi.advanceTimersByTime(100);
  expect(content.contentTopOffset).toBe(0);
});

test('a field that lost focus before the measure is not followed', () => {
  field.focus();
  device.showKeyboard(400);
  field.blur();
  vi.advanceTimersByTime(100);
  expect(content.contentTopOffset).toBe(0);
});
