import { afterEach, describe, expect, test } from 'vitest';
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

describe('soft keyboard from the visual viewport', () => {
  class FakeViewport extends EventTarget {
    height = 667;
    scale = 1;
    resize(height: number, scale = 1): void {
      this.height = height;
      this.scale = scale;
      this.dispatchEvent(new Event('resize'));
    }
  }

  test.each([
    { change: 'the keyboard taking 260 px', height: 407, scale: 1, shown: [true] },
    { change: 'a pinch zoom to 2×', height: 333.5, scale: 2, shown: [] },
    { change: 'a pinch zoom to 1.5× with the keyboard up', height: 271.3, scale: 1.5, shown: [true] },
    { change: 'a small change of the bars', height: 600, scale: 1, shown: [] },
  ])('$change', ({ height, scale, shown }) => {
    const viewport = new FakeViewport();
    const real = Object.getOwnPropertyDescriptor(window, 'visualViewport');
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    try {
      const seen: boolean[] = [];
      stops.push(new BrowserLifecycle().onKeyboard((now) => seen.push(now)));
      viewport.resize(height, scale);
      expect(seen).toEqual(shown);
    } finally {
      if (real) Object.defineProperty(window, 'visualViewport', real);
      else delete (window as { visualViewport?: unknown }).visualViewport;
    }
  });
});
