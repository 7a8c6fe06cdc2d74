import { afterEach, expect, test } from 'vitest';
import { BrowserLifecycle } from './lifecycle.ts';

const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

test('the history back step is caught as the back key, and caught again after handling', async () => {
  const device = new BrowserLifecycle();
  const presses: number[] = [];
  stops.push(device.onBackKey(() => presses.push(history.length)));
  const entries = history.length;
  for (const press of [1, 2]) {
    const popped = nextPopState();
    history.back();
    await popped;
    expect(presses.length).toBe(press);
    expect(history.length).toBe(entries);
  }
});
