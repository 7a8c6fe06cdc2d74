// Every pop-up (dialog, sheet, picker, pop-up list, load mask) registers here so that the shell
// can close all of them at once when the top screen changes. Toasts never register.

export interface Floating {
  /** Closes and destroys the element; must be safe to call more than once. */
  close(): void;
}

const open = new Set<Floating>();

/** Registers an open floating element; the returned function unregisters it. */
export function trackFloating(element: Floating): () => void {
  open.add(element);
  return () => open.delete(element);
}

/** Closes every registered floating element. */
export function closeAllFloating(): void {
  for (const element of [...open]) {
    open.delete(element);
    element.close();
  }
}

export function openFloatingCount(): number {
  return open.size;
}
