// Work that can wait runs once the first frame is painted, or once the page is idle after that,
// so that it never delays what the user sees first. Without `requestIdleCallback` (older Safari)
// a timer stands in.

/** The longest an idle task waits for an idle moment. */
export const IDLE_TIMEOUT_MS = 2000;

/** Runs `task` once the next frame is on the screen. */
export function afterPaint(task: () => void): void {
  // The frame after next begins only once the next one has been shown; a task queued from its
  // callback runs before it is drawn.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(task, 0)));
}

/** Runs `task` after the next frame has been painted, once nothing more urgent is waiting. */
export function afterPaintWhenIdle(task: () => void, timeout = IDLE_TIMEOUT_MS): void {
  afterPaint(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout });
    else setTimeout(task, 1);
  });
}
