// Short notices at the bottom of the screen. They are not floating elements: a change of screen
// leaves them in place.
import { css } from 'lit';
import { adoptDocumentStyles } from './adoptStyles.ts';

const DEFAULT_TOAST_MS = 2000;

let layer: HTMLElement | undefined;

const styles = css`
  .x-toast-layer {
    position: fixed;
    left: 0;
    right: 0;
    bottom: calc(96px + env(safe-area-inset-bottom, 0px));
    z-index: 200;
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 8px;
    padding: 0 24px;
    pointer-events: none;
  }
  .x-toast {
    max-width: 100%;
    box-sizing: border-box;
    padding: 10px 18px;
    border-radius: 20px;
    color: #fff;
    background: rgba(28, 34, 31, 0.86);
    font-size: 15px;
    line-height: 1.45;
    text-align: center;
    white-space: pre-line;
    word-break: break-word;
    box-shadow: 0 4px 16px rgba(0, 0, 0, 0.18);
    animation: x-toast-in 0.18s ease-out;
  }
  @keyframes x-toast-in {
    from {
      opacity: 0;
      transform: translateY(8px);
    }
  }
`;

function toastLayer(): HTMLElement {
  adoptDocumentStyles(styles);
  if (!layer?.isConnected) {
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
