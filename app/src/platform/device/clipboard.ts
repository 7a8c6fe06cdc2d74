// Copying text for the user to paste elsewhere. The Clipboard API needs a secure page (HTTPS or
// the phone's own host) and may be refused; older web views have only the selection's copy
// command, which works from a tap.

export interface Clipboard {
  /** Resolves whether the text was copied; never rejects. */
  copy(text: string): Promise<boolean>;
}

function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  // Read-only keeps the soft keyboard down; off-screen keeps the page from scrolling to it.
  area.readOnly = true;
  area.setAttribute('aria-hidden', 'true');
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;';
  document.body.append(area);
  const focused = document.activeElement as HTMLElement | null;
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    focused?.focus?.();
  }
}

export const browserClipboard: Clipboard = {
  async copy(text) {
    try {
      if (navigator.clipboard?.writeText && window.isSecureContext) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // Refused (no permission, page not focused): the selection may still be copied.
    }
    return copyBySelection(text);
  },
};

export class FakeClipboard implements Clipboard {
  /** What was copied, oldest first. */
  readonly copied: string[] = [];
  /** Whether copying works. */
  works = true;

  async copy(text: string): Promise<boolean> {
    if (!this.works) return false;
    this.copied.push(text);
    return true;
  }
}

let impl: Clipboard = browserClipboard;

/** Installs another implementation (a native shell's, or a fake in tests); none restores the browser's. */
export function setClipboard(next?: Clipboard): void {
  impl = next ?? browserClipboard;
}

export function copyText(text: string): Promise<boolean> {
  return impl.copy(text);
}
