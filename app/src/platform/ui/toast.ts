// Short notices at the bottom of the screen. They are not floating elements: a change of screen
// leaves them in place.

export const DEFAULT_TOAST_MS = 2000;

let layer: HTMLElement | undefined;

function toastLayer(): HTMLElement {
  if (!layer || !layer.isConnected) {
    layer = document.createElement('div');
    layer.className = 'x-toast-layer';
    document.body.append(layer);
  }
  return layer;
}

/** Shows `message` for `duration` milliseconds. */
export function toast(message: string, duration: number = DEFAULT_TOAST_MS): HTMLElement {
  const item = document.createElement('div');
  item.className = 'x-toast';
  item.setAttribute('role', 'status');
  item.textContent = message;
  toastLayer().append(item);
  setTimeout(() => item.remove(), duration);
  return item;
}

/** The texts of the toasts now on screen, oldest first. */
export function visibleToasts(): string[] {
  return layer ? [...layer.querySelectorAll('.x-toast')].map((el) => el.textContent ?? '') : [];
}
