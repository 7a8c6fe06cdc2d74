// Screens are made by widget name, so that screens open one another without importing one
// another. A name maps to a factory, or to a loader: a folder's screens come in a chunk of their
// own, and its loader brings the chunk in and registers their factories. `loadScreen` runs a
// loader once for all its names; `createScreen` makes screens whose factory is in. A later
// registration under the same name replaces the earlier one.
import type { ScreenSettings } from './Screen.ts';

export type ScreenFactory = (settings: ScreenSettings) => HTMLElement;
/** Brings screens' code in and registers their factories with `registerScreen`. */
export type ScreenLoader = () => Promise<unknown>;

interface Loader {
  readonly widgets: readonly string[];
  readonly load: ScreenLoader;
  running?: Promise<void>;
}

const factories = new Map<string, ScreenFactory>();
const loaders = new Map<string, Loader>();

export function registerScreen(widget: string, factory: ScreenFactory): void {
  factories.set(widget, factory);
  loaders.delete(widget);
}

/** Names screens that `load` registers once it has run; they are made only after that. */
export function registerScreenLoader(widgets: readonly string[], load: ScreenLoader): void {
  const loader: Loader = { widgets: [...widgets], load };
  for (const widget of widgets) {
    factories.delete(widget);
    loaders.set(widget, loader);
  }
}

/** True when a screen of this name can be pushed, loaded or not. */
export function hasScreen(widget: string): boolean {
  return factories.has(widget) || loaders.has(widget);
}

/** True when `createScreen` can make this screen now. */
export function isScreenLoaded(widget: string): boolean {
  return factories.has(widget);
}

function registeredNames(): string {
  const names = [...new Set([...factories.keys(), ...loaders.keys()])].sort();
  return names.length ? names.map((n) => `"${n}"`).join(', ') : 'none';
}

/** The error of a name nobody registered, with what is registered and where to register it. */
export function unknownScreenError(widget: string): Error {
  return new Error(
    `No screen is registered as "${widget}". Registered: ${registeredNames()}. ` +
      `Register it in the application definition (app/src/app.ts): registerScreen("${widget}", factory), ` +
      `or add "${widget}" to the names of its folder's registerScreenLoader.`,
  );
}

function run(loader: Loader): Promise<void> {
  loader.running ??= loader.load().then(
    () => {
      const missing = loader.widgets.filter((w) => loaders.get(w) === loader);
      // Names the chunk did not register would wait on a loader that has nothing more to give.
      for (const widget of missing) loaders.delete(widget);
      if (missing.length)
        throw new Error(
          `The loader of ${loader.widgets.map((w) => `"${w}"`).join(', ')} ran without registering ` +
            `${missing.map((w) => `"${w}"`).join(', ')}: register them in the loaded folder or drop them from its list.`,
        );
    },
    (error: unknown) => {
      // A chunk that failed to arrive (no network) may arrive at the next try.
      loader.running = undefined;
      throw error;
    },
  );
  return loader.running;
}

/** Resolves once the screen can be made; rejects for an unknown name or a failed load. */
export async function loadScreen(widget: string): Promise<void> {
  if (factories.has(widget)) return;
  const loader = loaders.get(widget);
  if (!loader) throw unknownScreenError(widget);
  await run(loader);
  if (!factories.has(widget)) throw unknownScreenError(widget);
}

/**
 * Runs every loader not run yet and resolves with their failures, which are otherwise left for the
 * push that needs the screen.
 */
export async function preloadScreens(): Promise<unknown[]> {
  const outcomes = await Promise.allSettled([...new Set(loaders.values())].map((loader) => run(loader)));
  return outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
}

/** Makes the screen and hands it its settings; the screen must be loaded (`loadScreen`). */
export function createScreen(settings: ScreenSettings): HTMLElement {
  const factory = factories.get(settings.widget);
  if (!factory) {
    if (loaders.has(settings.widget))
      throw new Error(
        `The screen "${settings.widget}" is not loaded yet: push it through the navigation's push(), ` +
          `which waits for loadScreen("${settings.widget}") first.`,
      );
    throw unknownScreenError(settings.widget);
  }
  const screen = factory(settings);
  const { widget, id, ...rest } = settings;
  screen.dataset.widget = widget;
  if (id) screen.id = id;
  Object.assign(screen, rest);
  return screen;
}
