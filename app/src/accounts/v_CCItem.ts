// One row of the settings centre: icon, title, grey text at the right and an arrow. A row without
// a handler looks disabled.
import { css, html, LitElement, unsafeCSS } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { icon, iconStyles } from '../platform/ui/icons.ts';
import { PRESSED_CLASS, Utils } from '../service/Utils.ts';

/** A function called with the item, or a method named on an object (the item when absent). */
export type CCItemHandler = ((item: v_CCItem) => void) | { fn: string; scope?: object };

@customElement('v-ccitem')
export class v_CCItem extends LitElement {
  static override styles = [
    iconStyles,
    css`
      :host {
        display: block;
        -webkit-tap-highlight-color: transparent;
      }
      :host([hidden]) {
        display: none;
      }
      .row {
        position: relative;
        display: flex;
        align-items: center;
        gap: 12px;
        height: 44px;
        padding: 0 12px 0 16px;
        background: #fff;
        cursor: pointer;
      }
      ${unsafeCSS(`:host(.${PRESSED_CLASS}) .row`)} {
        background: #e8ebe9;
      }
      :host([disabled]) .row {
        cursor: default;
      }
      .row::after {
        content: '';
        position: absolute;
        left: 50px;
        right: 0;
        bottom: 0;
        border-bottom: var(--x-cc-divider, 1px solid var(--x-border, #e3e8e5));
      }
      .icon {
        display: grid;
        place-items: center;
        width: 26px;
        height: 26px;
        border-radius: 7px;
        color: #fff;
        background: var(--x-cc-icon-bg, var(--x-primary, #147f4b));
      }
      .title {
        flex: 1;
        min-width: 0;
        color: var(--x-text, #1f2622);
        font-size: 15px;
        white-space: nowrap;
      }
      .text {
        max-width: 55%;
        overflow: hidden;
        color: var(--x-text-tertiary, #666d69);
        font-size: 14px;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      /* A box of its own: an inline icon would sit on the text's baseline, above the middle. */
      .arrow {
        display: flex;
        color: #c2c8c5;
      }
    `,
  ];

  @property() override title = '';
  @property() text = '';
  @property() iconCls = '';
  @property({ attribute: false }) handler: CCItemHandler | undefined = undefined;
  /** The item's name, by which screens and tests find it. */
  @property({ reflect: true }) name = '';
  @property({ type: Boolean, reflect: true }) disabled = true;

  constructor() {
    super();
    Utils.pressed(this);
    this.addEventListener('click', () => this.tap());
    this.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      this.tap();
    });
  }

  /** Runs the handler as a tap does. */
  tap(): void {
    const handler = this.handler;
    if (!handler) return;
    if (typeof handler === 'function') {
      handler(this);
      return;
    }
    const scope = (handler.scope ?? this) as Record<string, unknown>;
    const method = scope[handler.fn];
    if (typeof method === 'function') method.call(scope, this);
  }

  protected override willUpdate(): void {
    this.disabled = !this.handler;
  }

  protected override render() {
    return html`<div class="row" role=${this.handler ? 'button' : 'group'} tabindex=${this.handler ? '0' : '-1'}>
      <span class="icon">${icon(this.iconCls, 18)}</span>
      <span class="title">${this.title}</span>
      <span class="text">${this.text}</span>
      ${this.handler ? html`<span class="arrow">${icon('next', 16)}</span>` : null}
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-ccitem': v_CCItem;
  }
}
