import { afterEach, describe, expect, test, vi } from 'vitest';
import { NavigationView } from './NavigationView.ts';
import { Screen } from './Screen.ts';
import { registerScreen } from './screens.ts';
import { TabPanel } from './TabPanel.ts';

class PageScreen extends Screen {
  projid = '';
}
customElements.define('test-nav-page', PageScreen);
registerScreen('navpage', () => new PageScreen());

let view: NavigationView;

function makeView(): NavigationView {
  view = new NavigationView();
  const root = new PageScreen();
  root.title = '根';
  view.setRoot(root);
  document.body.append(view);
  return view;
}

afterEach(() => view?.remove());

describe('navigation stack', () => {
  test('push makes the screen from its settings and puts it on top', () => {
    makeView();
    const changes: string[] = [];
    view.addEventListener('activeitemchange', (e) => {
      const { value, how } = (e as CustomEvent).detail;
      changes.push(`${how}:${value.title}`);
    });
    const page = view.push({ widget: 'navpage', id: 'projsiteuser', title: '工地', projid: 'p1' });
    expect(page).toBeInstanceOf(PageScreen);
    expect(page.id).toBe('projsiteuser');
    expect((page as PageScreen).projid).toBe('p1');
    expect(page.dataset.widget).toBe('navpage');
    expect(view.top).toBe(page);
    expect(view.belowTop).toBe(view.root);
    expect(view.bar.title).toBe('工地');
    expect(view.bar.backHidden).toBe(false);
    expect(changes).toEqual(['push:工地']);
    expect(() => view.push({ widget: 'nosuchscreen' })).toThrow(/nosuchscreen/);
  });

  test('pop removes and destroys screens, restores titles, never pops the root', () => {
    makeView();
    const a = view.push({ widget: 'navpage', title: 'A' });
    const b = view.push({ widget: 'navpage', title: 'B' });
    const c = view.push({ widget: 'navpage', title: 'C' });
    const events: string[] = [];
    for (const [name, el] of [
      ['A', a],
      ['B', b],
      ['C', c],
    ] as const) {
      el.addEventListener('deactivate', () => events.push(`deactivate ${name}`));
      el.addEventListener('activate', () => events.push(`activate ${name}`));
    }
    expect(view.pop(2)).toBe(a);
    expect(events).toEqual(['deactivate C', 'activate A']);
    expect(b.isConnected || c.isConnected).toBe(false);
    expect(view.bar.titleStack).toEqual(['根', 'A']);
    expect(view.bar.title).toBe('A');
    expect(view.pop(9)).toBe(view.root);
    expect(view.screens).toEqual([view.root]);
    expect(view.belowTop).toBeUndefined();
    expect(view.bar.backHidden).toBe(true);
    expect(view.pop()).toBe(view.root);
  });

  test('only the top screen is shown', async () => {
    makeView();
    const a = view.push({ widget: 'navpage', title: 'A' });
    await view.updateComplete;
    expect(getComputedStyle(view.root!).display).toBe('none');
    expect(getComputedStyle(a).display).not.toBe('none');
    view.pop();
    expect(getComputedStyle(view.root!).display).not.toBe('none');
  });

  test('the back button pops one screen unless a "back" listener cancels it', () => {
    makeView();
    view.push({ widget: 'navpage', title: 'A' });
    view.push({ widget: 'navpage', title: 'B' });
    const cancel = vi.fn((e: Event) => e.preventDefault());
    view.addEventListener('back', cancel, { once: true });
    view.bar.backButton.click();
    expect(view.screens.length).toBe(3);
    view.bar.backButton.click();
    expect(view.top?.title).toBe('A');
  });
});

describe('tab panel', () => {
  test('switching tabs shows one screen and reports the change once', async () => {
    const panel = new TabPanel();
    const tabs = ['首页', '发现', '管理'].map((title) => {
      const screen = new PageScreen();
      screen.title = title;
      panel.addTab(screen);
      return screen;
    });
    document.body.append(panel);
    await panel.updateComplete;
    const changes: string[] = [];
    panel.addEventListener('tabchange', (e) => changes.push((e as CustomEvent).detail.value.title));
    const buttons = [...panel.shadowRoot!.querySelectorAll<HTMLElement>('[role=tab]')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['首页', '发现', '管理']);
    buttons[2]!.click();
    buttons[2]!.click();
    await panel.updateComplete;
    expect(changes).toEqual(['管理']);
    expect(panel.activeItem).toBe(tabs[2]);
    expect(tabs.map((t) => t.hasAttribute('active'))).toEqual([false, false, true]);
    expect(buttons.map((b) => b.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true']);
    panel.remove();
  });

  test('a pop back to the panel tells its active tab, and no other, that it is shown again', () => {
    const nav = new NavigationView();
    const panel = new TabPanel();
    const tabs = ['首页', '发现'].map((title) => {
      const screen = new PageScreen();
      screen.title = title;
      panel.addTab(screen);
      return screen;
    });
    nav.setRoot(panel);
    document.body.append(nav);
    panel.setActiveItem(1);
    const shown: string[] = [];
    for (const tab of tabs) tab.addEventListener('activate', () => shown.push(tab.title));
    nav.push({ widget: 'navpage', title: 'A' });
    nav.pop();
    expect(shown).toEqual(['发现']);
    nav.remove();
  });
});
