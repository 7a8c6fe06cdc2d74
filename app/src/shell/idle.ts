// Work that can wait runs once the first frame is painted, or once the page is idle after that,
// so that it never delays what the user sees first. Without `requestIdleCallback` (older Safari)
// a timer stands in.

/** The longest an idle task waits for an idle moment. */
export const IDLE_TIMEOUT_MS = 2000;

/** Runs `task` right after the next frame has been painted. */
export function afterPaint(task: () => void): void {
  // A task queued from a frame callback runs after that frame has been painted.
  requestAnimationFrame(() => setTimeout(task, 0));
}

/** Runs `task` after the next frame has been painted, once nothing more urgent is waiting. */
export function afterPaintWhenIdle(task: () => void, timeout = IDLE_TIMEOUT_MS): void {
  afterPaint(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout });
    else setTimeout(task, 1);
  });
}
