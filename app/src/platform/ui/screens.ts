// Screens are made by widget name, so that screens open one another without importing one
// another. A later registration under the same name replaces the earlier one.
import type { ScreenSettings } from './Screen.ts';

export type ScreenFactory = (settings: ScreenSettings) => HTMLElement;

const factories = new Map<string, ScreenFactory>();

export function registerScreen(widget: string, factory: ScreenFactory): void {
  factories.set(widget, factory);
}

export function hasScreen(widget: string): boolean {
  return factories.has(widget);
}

/** Makes the screen and hands it its settings. */
export function createScreen(settings: ScreenSettings): HTMLElement {
  const factory = factories.get(settings.widget);
  if (!factory) throw new Error(`No screen is registered as "${settings.widget}"`);
  const screen = factory(settings);
  const { widget, id, ...rest } = settings;
  screen.dataset.widget = widget;
  if (id) screen.id = id;
  Object.assign(screen, rest);
  return screen;
}
