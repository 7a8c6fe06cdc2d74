// The contract between `Utils.dialog` and the dialog widget, which installs itself when it is
// loaded. Keeping only the contract here lets the service layer open dialogs without importing
// a widget.

export interface DialogButton {
  text: string;
  itemId: string;
  handler?: () => void;
}

export interface DialogSettings {
  /** Title line above the body; no title line when not set. */
  title?: string;
  /** Text (line breaks allowed) or an element placed in the body. */
  content?: string | HTMLElement;
  /** Default "取消" (item id "cancel"); null or "" leaves the button out. */
  cancelText?: string | null;
  cancel?: () => void;
  /** Default "确定" (item id "ok"); null or "" leaves the button out. */
  okText?: string | null;
  ok?: () => void;
  /** Further buttons, after cancel and OK. */
  buttons?: DialogButton[];
  /** Called with the item id of whichever button is tapped, before anything else. */
  fn?: (itemId: string) => void;
  /** Default true: close after any button tap. */
  autoClose?: boolean;
  /** "show" adds a close button in the top right corner. */
  closeIcon?: 'show';
  /** Called once with the dialog when it is destroyed, however that comes about. */
  destroy?: (dialog: DialogHandle) => void;
}

export interface DialogButtonHandle {
  disabled: boolean;
}

export interface DialogHandle {
  /** The button with this item id ("ok", "cancel" or one of `buttons`). */
  getButton(itemId: string): DialogButtonHandle | undefined;
  /** An element inside the content by its `name` (or `itemid`) attribute. */
  query(name: string): HTMLElement | null;
  /** Closes and destroys the dialog; safe to call more than once. */
  close(): void;
}

export type DialogImpl = (settings: DialogSettings) => DialogHandle;

let impl: DialogImpl | undefined;

export function installDialog(next: DialogImpl | undefined): void {
  impl = next;
}

export function openDialog(settings: DialogSettings): DialogHandle {
  if (!impl) throw new Error('No dialog widget is installed; import widgets/Dialog.ts at start-up.');
  return impl(settings);
}
