// Sheets: content over a mask, faded in and out, registered as floating so the shell's clean-up
// closes them. Closing is immediate for the logic (the handle reports closed and `onClose` has
// run); only the fade-out keeps the inert layer on screen a moment longer.
import { css } from 'lit';
import { adoptDocumentStyles } from './adoptStyles.ts';
import { type Floating, trackFloating } from './floating.ts';

const SHEET_FADE_MS = 180;

export interface SheetOptions {
  /** Default true: a mask covers and blocks the screen under the sheet. */
  modal?: boolean;
  /** Default true: a tap on the mask closes the sheet. */
  hideOnMaskTap?: boolean;
  /** Default "center". */
  position?: 'center' | 'bottom';
  /** Runs once, when the sheet closes however that comes about. */
  onClose?: () => void;
}

export interface SheetHandle extends Floating {
  readonly layer: HTMLElement;
  readonly isOpen: boolean;
}

const styles = css`
  .x-sheet-layer {
    position: fixed;
    inset: 0;
    z-index: 100;
    display: flex;
    align-items: center;
    justify-content: center;
    pointer-events: none;
    animation: x-sheet-fade-in ${SHEET_FADE_MS}ms ease-out;
  }
  .x-sheet-layer.x-sheet-bottom {
    align-items: flex-end;
  }
  .x-sheet-mask {
    position: absolute;
    inset: 0;
    background: rgba(20, 28, 24, 0.45);
    pointer-events: auto;
    -webkit-tap-highlight-color: transparent;
  }
  .x-sheet-layer:not(.x-sheet-modal) .x-sheet-mask {
    display: none;
  }
  .x-sheet {
    position: relative;
    display: flex;
    flex-direction: column;
    box-sizing: border-box;
    max-height: calc(100% - 40px - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px));
    pointer-events: auto;
    animation: x-sheet-pop-in ${SHEET_FADE_MS}ms ease-out;
  }
  .x-sheet-bottom .x-sheet {
    width: 100%;
    max-height: 80%;
    padding-bottom: env(safe-area-inset-bottom, 0px);
    animation-name: x-sheet-rise;
  }
  .x-sheet-layer.x-closing {
    animation: x-sheet-fade-out ${SHEET_FADE_MS}ms ease-in forwards;
  }
  .x-sheet-layer.x-closing * {
    pointer-events: none !important;
  }
  @keyframes x-sheet-fade-in {
    from {
      opacity: 0;
    }
  }
  @keyframes x-sheet-fade-out {
    to {
      opacity: 0;
    }
  }
  @keyframes x-sheet-pop-in {
    from {
      transform: scale(0.94);
    }
  }
  @keyframes x-sheet-rise {
    from {
      transform: translateY(30%);
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .x-sheet-layer,
    .x-sheet {
      animation: none !important;
    }
  }
`;

/** Shows `content` in a sheet over everything. */
export function openSheet(content: HTMLElement, options: SheetOptions = {}): SheetHandle {
  adoptDocumentStyles(styles);
  const { modal = true, hideOnMaskTap = true, position = 'center', onClose } = options;
  const layer = document.createElement('div');
  layer.className = `x-sheet-layer x-sheet-${position}${modal ? ' x-sheet-modal' : ''}`;
  const mask = document.createElement('div');
  mask.className = 'x-sheet-mask';
  const sheet = document.createElement('div');
  sheet.className = 'x-sheet';
  sheet.append(content);
  layer.append(mask, sheet);
  document.body.append(layer);

  let open = true;
  let untrack: () => void = () => undefined;
  const handle: SheetHandle = {
    layer,
    get isOpen() {
      return open;
    },
    close() {
      if (!open) return;
      open = false;
      untrack();
      layer.classList.add('x-closing');
      layer.inert = true;
      setTimeout(() => layer.remove(), SHEET_FADE_MS);
      onClose?.();
    },
  };
  untrack = trackFloating(handle);
  if (hideOnMaskTap) mask.addEventListener('click', () => handle.close());
  return handle;
}
