// Work that can wait runs once the first frame is painted and the page is idle, so that it never
// delays what the user sees first. Without `requestIdleCallback` (older Safari) a timer stands in.

/** The longest an idle task waits for an idle moment. */
export const IDLE_TIMEOUT_MS = 2000;

export function afterPaintWhenIdle(task: () => void, timeout = IDLE_TIMEOUT_MS): void {
  requestAnimationFrame(() => {
    // A task queued from a frame callback runs after that frame has been painted.
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout });
      else setTimeout(task, 1);
    }, 0);
  });
}
