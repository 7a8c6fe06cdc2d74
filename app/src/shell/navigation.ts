// The navigation API every screen uses: push and pop on the main stack, its top, the screen
// under the top, the root's active tab, and taps on buttons found by their action name.
//
// A screen whose folder has not arrived yet is pushed once its loader has run. Pushes land in the
// order they were asked for, whichever chunk arrives first; a loaded screen with nothing waiting
// before it is pushed at once, as if no loading existed. The back key or back button while pushes
// wait takes back the newest of them instead of popping what is shown.

import type { NavigationView } from '../platform/ui/NavigationView.ts';
import type { ScreenElement, ScreenSettings } from '../platform/ui/Screen.ts';
import { hasScreen, isScreenLoaded, loadScreen, unknownScreenError } from '../platform/ui/screens.ts';
import type { TabScreen } from '../platform/ui/TabPanel.ts';
import { toast } from '../platform/ui/toast.ts';
import { HttpStatus } from '../service/HttpStatus.ts';

/** What this API needs of `v_Main`, which registers itself here (so this module cannot import it). */
export type MainStack = NavigationView & { readonly activeTab: TabScreen | undefined };

let mainStack: MainStack | undefined;

interface WaitingPush {
  cancelled: boolean;
}

/** Pushes asked for and not landed yet, oldest first. */
const waiting: WaitingPush[] = [];
/** Settles when the newest waiting push has landed or given up. */
let lastInLine: Promise<unknown> = Promise.resolve();

/** Called by `v_Main` when it is made; the newest main stack is the one in use. */
export function setMainStack(main: MainStack | undefined): void {
  // Pushes asked of an earlier stack must not land on this one.
  for (const push of waiting) push.cancelled = true;
  mainStack = main;
}

export function getMainStack(): MainStack | undefined {
  return mainStack;
}

function main(): MainStack {
  if (!mainStack) throw new Error('The main stack does not exist yet');
  return mainStack;
}

/**
 * Makes the screen named by `settings.widget`, loading its folder first when needed, and puts it
 * on top of `main`. Resolves with the screen, or undefined when the push was taken back or its
 * folder could not be loaded (toasted); rejects for a name nobody registered.
 */
export function push(settings: ScreenSettings): Promise<ScreenElement | undefined> {
  const stack = main();
  if (!hasScreen(settings.widget)) return Promise.reject(unknownScreenError(settings.widget));
  if (waiting.length === 0 && isScreenLoaded(settings.widget)) return Promise.resolve(stack.push(settings));
  const entry: WaitingPush = { cancelled: false };
  waiting.push(entry);
  const loaded = loadScreen(settings.widget);
  // Handled below once the pushes before this one have landed; not an unhandled rejection meanwhile.
  loaded.catch(() => undefined);
  const done = () => waiting.splice(waiting.indexOf(entry), 1);
  const landed = lastInLine
    .then(() => loaded)
    .then(
      () => {
        done();
        return entry.cancelled ? undefined : main().push(settings);
      },
      (error: unknown) => {
        done();
        if (!entry.cancelled) {
          console.warn(`The screen "${settings.widget}" could not be loaded`, error);
          toast(HttpStatus.badnet);
        }
        return undefined;
      },
    );
  lastInLine = landed.catch(() => undefined);
  return landed;
}

/** Takes back the newest push still waiting for its screen; false when none waits. */
export function cancelWaitingPush(): boolean {
  for (let i = waiting.length - 1; i >= 0; i--) {
    const push = waiting[i] as WaitingPush;
    if (!push.cancelled) {
      push.cancelled = true;
      return true;
    }
  }
  return false;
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
