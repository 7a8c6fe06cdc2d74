// The navigation API every screen uses: push and pop on the main stack, its top, the screen
// under the top, the root's active tab, and taps on buttons found by their action name.

import type { NavigationView } from '../platform/ui/NavigationView.ts';
import type { ScreenElement, ScreenSettings } from '../platform/ui/Screen.ts';
import type { TabScreen } from '../platform/ui/TabPanel.ts';

/** What this API needs of `v_Main`, which registers itself here (so this module cannot import it). */
export type MainStack = NavigationView & { readonly activeTab: TabScreen | undefined };

let mainStack: MainStack | undefined;

/** Called by `v_Main` when it is made; the newest main stack is the one in use. */
export function setMainStack(main: MainStack | undefined): void {
  mainStack = main;
}

export function getMainStack(): MainStack | undefined {
  return mainStack;
}

function main(): MainStack {
  if (!mainStack) throw new Error('The main stack does not exist yet');
  return mainStack;
}

/** Makes the screen named by `settings.widget`, puts it on top of `main` and returns it. */
export function push(settings: ScreenSettings): ScreenElement {
  return main().push(settings);
}

/** Removes `count` screens from the top and returns the screen now on top. */
export function pop(count = 1): ScreenElement | undefined {
  return main().pop(count);
}

export function topScreen(): ScreenElement | undefined {
  return mainStack?.top;
}

/** The screen under the top; undefined at the root. */
export function belowTop(): ScreenElement | undefined {
  return mainStack?.belowTop;
}

export function activeTab(): TabScreen | undefined {
  return mainStack?.activeTab;
}

/** Runs `listener` after every tap on a button with this action, wherever it is. */
export function onAction(action: string, listener: (button: HTMLElement, event: Event) => void): () => void {
  const onTap = (event: Event) => {
    const button = (event as CustomEvent<{ button?: HTMLElement }>).detail?.button;
    if (button && (button as { action?: string }).action === action) listener(button, event);
  };
  document.addEventListener('tap', onTap);
  return () => document.removeEventListener('tap', onTap);
}
