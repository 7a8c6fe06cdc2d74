// The dialog sheet behind `Utils.dialog`: optional title, a text or element body, a centred
// button row ("取消" and "确定" by default), modal over a mask. It is tied to the screen on top
// of the main stack when it opens and goes when that screen is deactivated; whatever closes it
// destroys it, and the `destroy` setting runs once.
import { css, html, LitElement, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { adoptDocumentStyles } from '../platform/ui/adoptStyles.ts';
import { Button, type ButtonUi } from '../platform/ui/Button.ts';
import { openSheet, type SheetHandle } from '../platform/ui/Sheet.ts';
import {
  type DialogButton,
  type DialogHandle,
  type DialogSettings,
  installDialog,
} from '../service/dialog.ts';
import { getMainStack } from '../shell/navigation.ts';

const styles = css`
  x-dialog {
    position: relative;
    display: block;
    box-sizing: border-box;
    width: min(calc(100vw - 40px), 420px);
    max-height: 100%;
    overflow: auto;
    border-radius: 14px;
    color: var(--x-text, #1f2622);
    background: #fff;
    box-shadow: 0 12px 40px rgba(0, 0, 0, 0.2);
  }
  .x-dialog-title {
    margin: 0;
    padding: 16px 44px 12px;
    border-bottom: 1px solid var(--x-border, #e3e8e5);
    font-size: 17px;
    font-weight: 600;
    line-height: 1.4;
    text-align: center;
  }
  .x-dialog-body {
    padding: 22px 20px 18px;
    font-size: 15px;
    line-height: 1.65;
    word-break: break-word;
  }
  .x-dialog-title + .x-dialog-body {
    padding-top: 16px;
  }
  .x-dialog-closable .x-dialog-body:first-child,
  .x-dialog-closable .x-dialog-close + .x-dialog-body {
    padding-right: 40px;
  }
  .x-dialog-line {
    min-height: 1.65em;
    white-space: pre-wrap;
  }
  .x-dialog-single .x-dialog-line {
    text-align: center;
  }
  .x-dialog-buttons {
    display: flex;
    align-items: center;
    padding: 0 0 16px;
  }
  .x-dialog-spacer {
    flex: 1 1 0;
    min-width: 8px;
  }
  .x-dialog-buttons x-button {
    flex: 0 1 120px;
    min-width: 88px;
  }
  .x-dialog-close {
    position: absolute;
    top: 2px;
    right: 2px;
    z-index: 1;
    color: var(--x-text-tertiary, #666d69);
  }
  .x-dialog-close::part(button) {
    color: inherit;
  }
`;

@customElement('x-dialog')
export class Dialog extends LitElement implements DialogHandle {
  private settings: DialogSettings = {};
  private buttons: Button[] = [];
  private closeButton: Button | undefined;
  private sheet: SheetHandle | undefined;
  private untie: () => void = () => undefined;
  private closed = false;

  /** Makes the dialog from its settings, shows it over everything and ties it to the top screen. */
  static open(settings: DialogSettings): Dialog {
    adoptDocumentStyles(styles);
    const dialog = new Dialog();
    dialog.configure(settings);
    dialog.sheet = openSheet(dialog, { onClose: () => dialog.close() });
    const top = getMainStack()?.top;
    if (top) {
      const onDeactivate = () => dialog.close();
      top.addEventListener('deactivate', onDeactivate, { once: true });
      dialog.untie = () => top.removeEventListener('deactivate', onDeactivate);
    }
    return dialog;
  }

  protected override createRenderRoot() {
    // Light DOM: the content form's fields stay reachable by name, and the text is the page's.
    return this;
  }

  private configure(settings: DialogSettings): void {
    this.settings = settings;
    this.setAttribute('role', 'dialog');
    this.setAttribute('aria-modal', 'true');
    // Announced by its title, else by the first line of its text.
    const firstLine = typeof settings.content === 'string' ? settings.content.split(/\r?\n/)[0] : '';
    this.setAttribute('aria-label', settings.title || firstLine || '对话框');
    const { cancelText = '取消', okText = '确定' } = settings;
    const row: { text: string; itemId: string; ui: ButtonUi; handler: (() => void) | undefined }[] = [];
    if (cancelText) row.push({ text: cancelText, itemId: 'cancel', ui: 'decline', handler: settings.cancel });
    if (okText) row.push({ text: okText, itemId: 'ok', ui: 'action', handler: settings.ok });
    for (const extra of settings.buttons ?? ([] as DialogButton[])) {
      row.push({ text: extra.text, itemId: extra.itemId, ui: 'normal', handler: extra.handler });
    }
    this.buttons = row.map((spec) => {
      const button = new Button();
      button.text = spec.text;
      button.itemId = spec.itemId;
      button.ui = spec.ui;
      button.handler = () => this.onButton(spec.itemId, spec.handler);
      return button;
    });
    if (settings.closeIcon === 'show') {
      const close = new Button();
      close.ui = 'plain';
      close.iconCls = 'cancel';
      close.label = '关闭';
      close.classList.add('x-dialog-close');
      close.handler = () => this.close();
      this.closeButton = close;
      this.classList.add('x-dialog-closable');
    }
  }

  private onButton(itemId: string, own: (() => void) | undefined): void {
    this.settings.fn?.(itemId);
    if (this.settings.autoClose !== false) this.close();
    own?.();
  }

  getButton(itemId: string): Button | undefined {
    return this.buttons.find((button) => button.itemId === itemId);
  }

  query(name: string): HTMLElement | null {
    const body = this.querySelector('.x-dialog-body');
    const escaped = CSS.escape(name);
    const selector = `[name="${escaped}"], [itemid="${escaped}"]`;
    const content = this.settings.content;
    if (content instanceof HTMLElement && content.matches(selector)) return content;
    return body?.querySelector<HTMLElement>(selector) ?? null;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Closes and destroys the dialog; runs `destroy` the first time only. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.untie();
    this.sheet?.close();
    this.settings.destroy?.(this);
  }

  private renderBody() {
    const { content } = this.settings;
    if (content instanceof HTMLElement) return html`<div class="x-dialog-body">${content}</div>`;
    if (content === undefined || content === null || content === '') return nothing;
    const lines = String(content).split(/\r?\n/);
    return html`<div class="x-dialog-body ${lines.length === 1 ? 'x-dialog-single' : ''}">
      ${lines.map((line) => html`<div class="x-dialog-line">${line}</div>`)}
    </div>`;
  }

  protected override render() {
    const { title } = this.settings;
    return html`${this.closeButton ?? nothing}
      ${title ? html`<div class="x-dialog-title" role="heading" aria-level="2">${title}</div>` : nothing}
      ${this.renderBody()}
      ${
        this.buttons.length
          ? html`<div class="x-dialog-buttons">
              <span class="x-dialog-spacer"></span>
              ${this.buttons.map((button) => html`${button}<span class="x-dialog-spacer"></span>`)}
            </div>`
          : nothing
      }`;
  }
}

installDialog((settings) => Dialog.open(settings));

declare global {
  interface HTMLElementTagNameMap {
    'x-dialog': Dialog;
  }
}
