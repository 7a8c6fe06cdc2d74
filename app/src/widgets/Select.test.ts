import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Option, Select, type SelectChange, type SelectItem } from './Select.ts';

let select: Select;
let changes: Pick<SelectChange, 'value' | 'oldValue'>[];

const ONE_TWO_THREE: SelectItem[] = [
  { text: '一', value: 1 },
  { text: '二', value: 2 },
  { text: '三', value: 3 },
];

async function make(settings: Record<string, unknown>): Promise<Select> {
  select = new Select();
  Object.assign(select, settings);
  changes = [];
  select.addEventListener('change', (event) => {
    const { value, oldValue } = (event as CustomEvent<SelectChange>).detail;
    changes.push({ value, oldValue });
  });
  document.body.append(select);
  await select.updateComplete;
  return select;
}

const options = () => [...select.shadowRoot!.querySelectorAll<Option>('x-option')];
const tap = async (index: number) => {
  options()[index]!.shadowRoot!.querySelector('button')!.click();
  await select.updateComplete;
};
const checked = () => options().map((o) => o.checked);

afterEach(() => {
  select?.remove();
  vi.useRealTimers();
});

describe('choosing', () => {
  it('a required single choice keeps one option chosen: tapping it again changes nothing', async () => {
    await make({ data: ONE_TWO_THREE, required: true, value: 1 });
    expect(checked()).toEqual([true, false, false]);
    await tap(0);
    expect(checked()).toEqual([true, false, false]);
    expect(changes).toEqual([]);
    await tap(2);
    expect(checked()).toEqual([false, false, true]);
    expect(changes).toEqual([{ value: '3', oldValue: '1' }]);
    // Chosen options are drawn as chosen only under the select's chosen mark.
    expect(select.hasAttribute('chosen')).toBe(true);
    expect(options()[2]!.marked).toBe(true);
  });

  it('an optional single choice may end with nothing chosen, reported as the empty text', async () => {
    await make({ data: ONE_TWO_THREE, value: 2 });
    await tap(1);
    expect(select.getValue()).toBe('');
    expect(select.getValueAsArray()).toEqual([]);
    expect(changes).toEqual([{ value: '', oldValue: '2' }]);
    expect(select.hasAttribute('chosen')).toBe(false);
  });

  it('a multiple choice reads its values in display order, "1,3" for "3,1"', async () => {
    await make({ data: ONE_TWO_THREE, multiple: true });
    select.setValue('3,1');
    expect(checked()).toEqual([true, false, true]);
    expect(select.getValue()).toBe('1,3');
    expect(select.getValueAsArray()).toEqual([1, 3]);
    await tap(1);
    expect(select.getValue()).toBe('1,2,3');
    expect(changes).toEqual([
      { value: '1,3', oldValue: '' },
      { value: '1,2,3', oldValue: '1,3' },
    ]);
  });

  it.each([
    { what: 'the value it has already sends nothing', value: '1', silent: false, events: 0, checks: [1, 0] },
    { what: 'the number for its text is the same value', value: 1, silent: false, events: 0, checks: [1, 0] },
    { what: 'the suppressing flag changes it silently', value: '0', silent: true, events: 0, checks: [0, 1] },
    { what: '0 is no empty text: it chooses its option', value: 0, silent: false, events: 1, checks: [0, 1] },
    { what: 'a list is taken as its elements', value: ['0'], silent: false, events: 1, checks: [0, 1] },
    {
      what: 'single choice takes the first of a list',
      value: '0,1',
      silent: false,
      events: 1,
      checks: [0, 1],
    },
  ])('setValue: $what', async ({ value, silent, events, checks }) => {
    await make({
      data: [
        { text: '有', value: '1' },
        { text: '无', value: '0' },
      ],
      required: true,
      value: '1',
    });
    select.setValue(value, silent);
    expect(changes).toHaveLength(events);
    expect(checked()).toEqual(checks.map(Boolean));
  });

  it('tells an empty-text value from 0, which a loose comparison would confuse', async () => {
    await make({
      data: [
        { text: '不限', value: '' },
        { text: '零', value: 0 },
      ],
    });
    select.setValue(0);
    expect(checked()).toEqual([false, true]);
    expect(select.getValue()).toBe('0');
    select.setValue('');
    // The empty text is a value of its own here: it names the first option, not 0.
    expect(checked()).toEqual([true, false]);
  });

  it('only an empty list picks the first option of a required select; an unknown value picks none', async () => {
    await make({ data: ONE_TWO_THREE, required: true, value: 9 });
    expect(checked()).toEqual([false, false, false]);
    select.setValue([]);
    expect(checked()).toEqual([true, false, false]);
  });

  it('keeps its options and choice when given the same list again, and starts a new list afresh', async () => {
    await make({ data: ONE_TWO_THREE, multiple: true });
    await tap(1);
    select.data = ONE_TWO_THREE;
    expect(select.getValue()).toBe('2');
    select.data = [...ONE_TWO_THREE];
    await select.updateComplete;
    expect(select.getValue()).toBe('');
    expect(options()).toHaveLength(3);
  });

  it('takes a value given before its options once they come', async () => {
    select = new Select();
    select.value = 2;
    select.data = ONE_TWO_THREE;
    expect(select.getValue()).toBe('2');
  });
});

describe('layout', () => {
  it('stands short options two to a row and gives a long one a row of its own', async () => {
    const texts = ['一二三四五六七八九十', '四个字儿', '十一个字的一个长长选项', '三个字'];
    await make({ data: texts.map((text, i) => ({ text, value: i })) });
    const boxes = options().map((o) => o.getBoundingClientRect());
    const [a, b, c, d] = boxes as [DOMRect, DOMRect, DOMRect, DOMRect];
    expect(a.top).toBe(b.top);
    expect(b.left).toBeGreaterThan(a.right);
    expect(c.top).toBeGreaterThan(a.bottom);
    expect(c.width).toBeGreaterThan(a.width * 1.8);
    expect(d.top).toBeGreaterThan(c.bottom);
    expect(d.left).toBe(a.left);
    expect(options().map((o) => o.className)).toEqual(['left', 'right', 'full', 'left']);
  });

  it('hides its title row without a label', async () => {
    await make({ data: ONE_TWO_THREE });
    expect(select.shadowRoot!.querySelector('.head')).toBeNull();
  });
});

describe('opening and closing', () => {
  const area = () => select.shadowRoot!.querySelector<HTMLElement>('.area')!;
  const arrow = () => select.shadowRoot!.querySelector<HTMLElement>('.arrow')!;

  async function measured(): Promise<void> {
    await select.updateComplete;
    await Promise.all(options().map((o) => o.updateComplete));
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('animates the area to its full height and back, and each new set of options is measured again', async () => {
    await make({ label: '吊顶', collapsible: true, data: ONE_TWO_THREE.slice(0, 2) });
    await measured();
    const small = select.fullHeight;
    expect(small).toBe(area().getBoundingClientRect().height);
    select.data = [...ONE_TWO_THREE, { text: '四', value: 4 }, { text: '五', value: 5 }];
    await measured();
    expect(select.fullHeight).toBeGreaterThan(small);
    const full = select.fullHeight;

    vi.useFakeTimers();
    const events: string[] = [];
    for (const type of ['expand', 'collapse']) select.addEventListener(type, () => events.push(type));
    arrow().click();
    await select.updateComplete;
    // Each tick takes ceil(200 × full ÷ 800) pixels off, every millisecond.
    const step = Math.ceil((200 * full) / 800);
    vi.advanceTimersByTime(1);
    expect(area().getBoundingClientRect().height).toBeCloseTo(full - step, 0);
    vi.advanceTimersByTime(10);
    expect(events).toEqual(['collapse']);
    expect(area().getBoundingClientRect().height).toBe(0);
    await select.updateComplete;
    expect(arrow().getAttribute('aria-expanded')).toBe('false');

    select.expandIn(800);
    // A second request to open while opening is ignored; no second timer runs.
    select.expandIn(800);
    vi.advanceTimersByTime(1);
    expect(area().getBoundingClientRect().height).toBeCloseTo(step, 0);
    vi.advanceTimersByTime(10);
    expect(events).toEqual(['collapse', 'expand']);
    expect(area().getBoundingClientRect().height).toBeCloseTo(full, 0);
  });

  it('a request of the other kind stops a running animation before its own', async () => {
    await make({ label: '地面', collapsible: true, data: ONE_TWO_THREE });
    await measured();
    vi.useFakeTimers();
    const events: string[] = [];
    for (const type of ['expand', 'collapse']) select.addEventListener(type, () => events.push(type));
    select.collapseIn(800);
    vi.advanceTimersByTime(2);
    select.expandIn(800);
    vi.advanceTimersByTime(20);
    expect(events).toEqual(['expand']);
    expect(area().getBoundingClientRect().height).toBeCloseTo(select.fullHeight, 0);
  });

  it('starts closed when made with expand false, and before any measure shows or hides at once', async () => {
    await make({ label: '墙面', collapsible: true, expand: false, data: ONE_TWO_THREE });
    // Closed on the first draw, before the options were measured: no animation to wait for.
    expect(select.fullHeight).toBe(0);
    expect(area().classList.contains('closed')).toBe(true);
    select.expandIn(800);
    expect(area().classList.contains('closed')).toBe(false);
  });
});
