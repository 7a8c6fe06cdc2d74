// Key-value store on the phone: the signed-in user, the planning id, the image cache's byte
// counter. The browser keeps it in localStorage; tests install a `MemoryStorage`.

export interface KeyValueStorage {
  getText(key: string): string | null;
  setText(key: string, value: string): void;
  remove(key: string): void;
}

/** localStorage throws when it is full or disabled (private mode); the app works on without it. */
export const localStorageBackend: KeyValueStorage = {
  getText(key) {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  setText(key, value) {
    try {
      window.localStorage.setItem(key, value);
    } catch {}
  },
  remove(key) {
    try {
      window.localStorage.removeItem(key);
    } catch {}
  },
};

export class MemoryStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();

  getText(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setText(key: string, value: string): void {
    this.entries.set(key, value);
  }

  remove(key: string): void {
    this.entries.delete(key);
  }
}

let backend: KeyValueStorage = localStorageBackend;

/** Installs another store (a native shell's, or a fake in tests); none restores localStorage. */
export function setStorage(impl?: KeyValueStorage): void {
  backend = impl ?? localStorageBackend;
}

export const storage = {
  getText(key: string): string | null {
    return backend.getText(key);
  },
  setText(key: string, value: string): void {
    backend.setText(key, value);
  },
  /** The stored value decoded from JSON; null when absent or not JSON (a damaged entry). */
  getJSON<T = unknown>(key: string): T | null {
    const text = backend.getText(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  },
  setJSON(key: string, value: unknown): void {
    backend.setText(key, JSON.stringify(value));
  },
  remove(key: string): void {
    backend.remove(key);
  },
};
