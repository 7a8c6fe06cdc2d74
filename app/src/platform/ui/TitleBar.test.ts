import { afterEach, describe, expect, it } from 'vitest';
import { TitleBar } from './TitleBar.ts';

afterEach(() => {
  for (const bar of document.querySelectorAll('x-titlebar')) bar.remove();
});

/** A phone-wide bar with the back button and the given items on the right. */
async function bar(title: string, right: string[]): Promise<TitleBar> {
  const el = new TitleBar();
  el.style.width = '375px';
  document.body.append(el);
  el.backHidden = false;
  el.pushTitle(title);
  el.addItems(right.map((text) => ({ text, action: text })));
  await el.updateComplete;
  await Promise.all(el.items().map((item) => (item as TitleBar).updateComplete));
  return el;
}

const rect = (el: Element) => el.getBoundingClientRect();

describe('the title bar', () => {
  it('cuts a long title short rather than running it under the items beside it', async () => {
    const el = await bar('桐梓林小区4-2-22-02桐梓林小区', ['日历', '时间轴']);
    const h1 = el.shadowRoot!.querySelector('h1')!;
    const right = el.shadowRoot!.querySelector('.right')!;
    const [calendar, timeline] = el.items('right');
    expect(rect(h1).right).toBeLessThanOrEqual(rect(calendar!).left + 0.5);
    // Neither item is clipped by its side.
    expect(rect(calendar!).left).toBeGreaterThanOrEqual(rect(right).left - 0.5);
    expect(rect(timeline!).right).toBeLessThanOrEqual(rect(el).right + 0.5);
    expect(h1.scrollWidth).toBeGreaterThan(h1.clientWidth);
  });

  it('centres a title that fits between the items', async () => {
    const el = await bar('设置', ['日历', '时间轴']);
    const h1 = el.shadowRoot!.querySelector('h1')!;
    const middle = (r: DOMRect) => r.left + r.width / 2;
    expect(Math.abs(middle(rect(h1)) - middle(rect(el)))).toBeLessThan(1);
  });
});
