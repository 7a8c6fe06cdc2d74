// A short-lived cache of what the public views read most (the list pages, single records). Every
// write through the project service clears it; writes it cannot see (another server instance, a
// module writing projects, photos or assignments itself) show within TTL_MS, or at once when that
// module calls projectsChanged().
const TTL_MS = 1000;
const MAX_ENTRIES = 2000;

let generation = 0;
const entries = new Map<string, { generation: number; at: number; value: unknown }>();

export function projectsChanged(): void {
  generation++;
  entries.clear();
}

export async function cached<T>(key: string, load: () => Promise<T>, now = Date.now()): Promise<T> {
  const hit = entries.get(key);
  if (hit && hit.generation === generation && now - hit.at < TTL_MS) return hit.value as T;
  const seen = generation;
  const value = await load();
  // A write during the load may have made the value old already: keep it out of the cache.
  if (seen === generation) {
    if (entries.size >= MAX_ENTRIES) entries.clear();
    entries.set(key, { generation, at: now, value });
  }
  return value;
}
