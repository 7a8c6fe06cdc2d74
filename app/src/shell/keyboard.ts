// Moves the app's content up while the soft keyboard would cover the focused field, and back
// when the keyboard hides.
import type { Lifecycle } from '../platform/device/lifecycle.ts';

const KEYBOARD_MEASURE_MS = 100;

export interface ShiftableContent {
  contentTopOffset: number;
}

let pageOffset = 0;

/**
 * Everything the app shows: the main stack and the pop-ups over it (a dialog's form fields too),
 * all of them children of the body, which a transform turns into their containing block.
 */
export const pageContent: ShiftableContent = {
  get contentTopOffset() {
    return pageOffset;
  },
  set contentTopOffset(offset: number) {
    pageOffset = offset;
    document.body.style.transform = offset ? `translateY(${offset}px)` : '';
  },
};

function isField(target: EventTarget | undefined): target is HTMLElement {
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLElement && target.isContentEditable)
  );
}

/** Installs the handling; the returned function removes it. */
export function installKeyboardShift(
  device: Lifecycle,
  content: () => ShiftableContent | undefined,
): () => void {
  let focused: HTMLElement | null = null;
  // Fields inside shadow roots report themselves through the composed path.
  const onFocusIn = (event: FocusEvent) => {
    const target = event.composedPath()[0];
    if (isField(target)) focused = target;
  };
  const onFocusOut = (event: FocusEvent) => {
    if (event.composedPath()[0] === focused) focused = null;
  };
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('focusout', onFocusOut);
  const stopKeyboard = device.onKeyboard((shown) => {
    const target = content();
    if (!target) return;
    if (!shown) {
      target.contentTopOffset = 0;
      return;
    }
    setTimeout(() => {
      if (!focused) return;
      const rect = focused.getBoundingClientRect();
      const bottom = rect.top + rect.height;
      const visible = device.visibleHeight();
      if (bottom > visible) target.contentTopOffset = visible - bottom;
    }, KEYBOARD_MEASURE_MS);
  });
  return () => {
    document.removeEventListener('focusin', onFocusIn);
    document.removeEventListener('focusout', onFocusOut);
    stopKeyboard();
  };
}
