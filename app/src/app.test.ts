import { afterEach, expect, test, vi } from 'vitest';
import { getStore, launch, registerController, registerStore } from './app.ts';
import { closeAllFloating } from './platform/ui/floating.ts';
import { isScreenLoaded, preloadScreens } from './platform/ui/screens.ts';
import { Store } from './service/stores.ts';
import { c_Main } from './shell/c_Main.ts';
import { getMainStack } from './shell/navigation.ts';
import type { v_Main } from './shell/v_Main.ts';

afterEach(() => {
  c_Main.current?.stop();
  getMainStack()?.remove();
  closeAllFloating();
});

test('launch makes the stores, then main on the home tab, then starts the controllers', async () => {
  const made = vi.fn(() => new Store({ storeId: 's_LaunchTest', record: Object as never }));
  registerStore('s_LaunchTest', made);
  const seen: { connected: boolean; tab?: string; storeMade: boolean }[] = [];
  registerController((main: v_Main) => {
    seen.push({
      connected: main.isConnected,
      tab: main.activeTab?.title,
      storeMade: made.mock.calls.length > 0,
    });
  });
  const main = launch();
  // The version check needs a server; nothing here answers it.
  c_Main.current?.stop();
  expect(main.id).toBe('main');
  expect(main.tabPanel.getAttribute('name')).toBe('maintabpanel');
  expect(main.tabPanel.items.map((tab) => tab.title)).toEqual(['首页', '发现', '管理']);
  expect(main.tabPanel.items.map((tab) => tab.dataset.widget)).toEqual(['index', 'assitant', 'user']);
  expect(seen).toEqual([{ connected: true, tab: '首页', storeMade: true }]);
  // The discovery tab's screen comes with its folder, after the first paint.
  await main.loadTabs();
  expect(main.tabPanel.items.map((tab) => tab.title)).toEqual(['首页', '发现', '管理']);
  expect((main.tabPanel.items[1] as unknown as { category: number }).category).toBe(1);
  expect(main.tabPanel.items[1]?.tagName).toBe('V-ASSITANT');
  expect(getStore('s_LaunchTest')).toBe(made.mock.results[0]?.value);
  expect(made).toHaveBeenCalledTimes(1);
  expect(getStore('s_User')?.storeId).toBe('s_User');
  expect(getStore('s_Nothing')).toBeUndefined();
});

test('every folder loader registers the screens it names', async () => {
  expect(await preloadScreens()).toEqual([]);
  for (const widget of ['register', 'ctrl', 'agreement', 'assitant'])
    expect(isScreenLoaded(widget)).toBe(true);
});
