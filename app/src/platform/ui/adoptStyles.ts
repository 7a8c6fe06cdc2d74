// Pop-ups live in the document's light DOM (toasts, masks, sheets), so their rules go into the
// document once, from the module that draws them, instead of a global stylesheet they depend on.
import type { CSSResult } from 'lit';

const adopted = new Set<CSSResult>();

export function adoptDocumentStyles(styles: CSSResult): void {
  if (adopted.has(styles)) return;
  adopted.add(styles);
  const sheet = styles.styleSheet;
  if (sheet) document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  else {
    const style = document.createElement('style');
    style.textContent = styles.cssText;
    document.head.append(style);
  }
}
