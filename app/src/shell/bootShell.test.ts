import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import '../styles.css';
import page from '../../index.html?raw';
import { Screen } from '../platform/ui/Screen.ts';
import { registerScreen } from '../platform/ui/screens.ts';
import { BOOT_SHELL_ID, watchBootShell } from './bootShell.ts';
import { MAIN_TABS, v_Main } from './v_Main.ts';

class TabScreen extends Screen {}
customElements.define('test-boot-tab', TabScreen);

beforeAll(() => {
  for (const tab of MAIN_TABS) registerScreen(tab.widget, () => new TabScreen());
});

afterEach(() => {
  document.getElementById(BOOT_SHELL_ID)?.remove();
  for (const main of document.querySelectorAll('v-main')) main.remove();
});

/** The shell exactly as index.html has it, put into this page. */
function insertShell(): HTMLElement {
  const parsed = new DOMParser().parseFromString(page, 'text/html');
  const shell = document.adoptNode(parsed.getElementById(BOOT_SHELL_ID)!);
  document.body.prepend(shell);
  return shell;
}

async function mainStack(): Promise<v_Main> {
  const main = new v_Main(0, { hiddenTabsLater: true });
  document.body.append(main);
  await main.updateComplete;
  await Promise.all([main.tabPanel.updateComplete, main.bar.updateComplete]);
  return main;
}

const tabsIn = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>('[role="tab"]')];
const box = (el: Element | null | undefined) => {
  const r = el!.getBoundingClientRect();
  return [r.x, r.y, r.width, r.height];
};

describe('the static shell of the page', () => {
  test('draws the title bar and the tabs where the main stack draws its own', async () => {
    const shell = insertShell();
    const main = await mainStack();
    const ownTabs = tabsIn(main.tabPanel.shadowRoot!);
    expect(tabsIn(shell).map((t) => t.textContent?.trim())).toEqual(MAIN_TABS.map((t) => t.title));
    expect(tabsIn(shell).map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    expect(tabsIn(shell).map(box)).toEqual(ownTabs.map(box));
    expect(tabsIn(shell).map((t) => box(t.querySelector('.x-boot-icon')))).toEqual(
      ownTabs.map((t) => box(t.querySelector('.x-icon'))),
    );
    expect(box(shell.querySelector('[role="tablist"]'))).toEqual(
      box(main.tabPanel.shadowRoot!.querySelector('[role="tablist"]')),
    );
    expect(box(shell.querySelector('.x-boot-bar'))).toEqual(box(main.bar));
    expect(box(shell.querySelector('h1'))).toEqual(box(main.bar.shadowRoot!.querySelector('h1')));
    for (const [i, tab] of tabsIn(shell).entries()) {
      const own = getComputedStyle(ownTabs[i]!);
      const mine = getComputedStyle(tab);
      expect([mine.color, mine.fontSize, mine.fontWeight]).toEqual([own.color, own.fontSize, own.fontWeight]);
    }
  });

  test.each([
    ['no tap', () => {}, 0],
    [
      'a tap on a tab while the client starts',
      (tabs: HTMLElement[]) => tabs[1]!.querySelector('span')!.click(),
      1,
    ],
    [
      'taps on two tabs, the last counts',
      (tabs: HTMLElement[]) => {
        tabs[2]!.click();
        tabs[1]!.click();
      },
      1,
    ],
  ])('%s: the stack takes over with that tab chosen', async (_case, tap, chosen) => {
    const shell = insertShell();
    const boot = watchBootShell(document)!;
    tap(tabsIn(shell));
    expect(tabsIn(shell).map((t) => t.getAttribute('aria-selected') === 'true')).toEqual(
      [0, 1, 2].map((i) => i === chosen),
    );
    const main = await mainStack();
    await boot.handOver(main);
    expect(document.getElementById(BOOT_SHELL_ID)).toBeNull();
    expect(main.tabPanel.activeIndex).toBe(chosen);
    expect(tabsIn(main.tabPanel.shadowRoot!)[chosen]!.getAttribute('aria-selected')).toBe('true');
  });

  test('a tab tapped before the script ran is known by the focus it kept', async () => {
    const shell = insertShell();
    tabsIn(shell)[2]!.focus();
    const boot = watchBootShell(document)!;
    expect(boot.chosenTab).toBe(2);
    const main = await mainStack();
    await boot.handOver(main);
    expect(main.tabPanel.activeIndex).toBe(2);
  });

  test('a page without the shell has nothing to hand over', () => {
    expect(watchBootShell(document)).toBeUndefined();
  });
});
