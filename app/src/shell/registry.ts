// The screen controllers, started once the main stack exists, and the stores found by store id.
// Stores have one registry, `Stores` of the service layer; `registerStore` adds a store of
// later work to it, made at launch (or on first use), so that `getStore` finds every store.
import { type Store, Stores } from '../service/stores.ts';
import type { v_Main } from './v_Main.ts';

export type StoreFactory = () => Store;
export type ControllerFactory = (main: v_Main) => unknown;

const storeFactories = new Map<string, StoreFactory>();
const controllers: ControllerFactory[] = [];

export function registerStore(id: string, factory: StoreFactory): void {
  storeFactories.set(id, factory);
}

/** The store with this id (made on first use); undefined for an unknown id. */
export function getStore<T extends Store = Store>(id: string): T | undefined {
  let store = Stores.get(id);
  const factory = storeFactories.get(id);
  if (!store && factory) {
    store = factory();
    if (store.storeId !== id) throw new Error(`Store registered as "${id}" says it is "${store.storeId}"`);
    Stores.register(store);
  }
  return store as T | undefined;
}

/** Makes every shared store and every registered one that does not exist yet. */
export function createStores(): void {
  Stores.createAll();
  for (const id of storeFactories.keys()) getStore(id);
}

export function registerController(factory: ControllerFactory): void {
  controllers.push(factory);
}

/** Starts the controllers in registration order; returns what each factory made. */
export function startControllers(main: v_Main): unknown[] {
  return controllers.map((factory) => factory(main));
}
