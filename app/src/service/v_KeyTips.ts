// The pop-up that explains a plan option beside the label that was tapped. It is a floating
// element, so a change of screen closes it; a tap anywhere outside it closes it too.

import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { trackFloating } from '../platform/ui/floating.ts';

/** One tip record of `orvo.getKeyInfo`. */
export interface KeyTip {
  title?: string;
  text?: string;
}

const MARGIN = 10;
const GAP = 6;

let current: v_KeyTips | undefined;

@customElement('v-keytips')
export class v_KeyTips extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      z-index: 60;
      box-sizing: border-box;
      max-width: calc(100vw - ${MARGIN * 2}px);
      padding: 10px 12px;
      border-radius: 6px;
      background: #fff;
      color: #333;
      font-size: 14px;
      line-height: 1.5;
      box-shadow: 0 2px 12px rgba(0, 0, 0, 0.25);
    }
    .title {
      font-weight: bold;
      color: #e4572e;
    }
    .text {
      white-space: pre-line;
    }
    .tip + .tip {
      margin-top: 8px;
    }
  `;

  @property({ attribute: false }) tips: KeyTip[] = [];

  private untrack: () => void = () => undefined;
  private readonly onOutside = (event: Event) => {
    if (!event.composedPath().includes(this)) this.close();
  };

  /** Shows `tips` beside `target`, replacing any tips pop-up that is open. */
  static show(target: Element, tips: KeyTip[]): v_KeyTips {
    current?.close();
    const popup = document.createElement('v-keytips') as v_KeyTips;
    popup.tips = tips;
    popup.style.visibility = 'hidden';
    document.body.append(popup);
    popup.untrack = trackFloating(popup);
    document.addEventListener('pointerdown', popup.onOutside, true);
    current = popup;
    void popup.updateComplete.then(() => popup.place(target));
    return popup;
  }

  /** Below the target when it fits, else above it; always inside the screen. */
  place(target: Element): void {
    const anchor = target.getBoundingClientRect();
    const own = this.getBoundingClientRect();
    const width = window.innerWidth;
    const height = window.innerHeight;
    const left = Math.max(MARGIN, Math.min(anchor.left, width - own.width - MARGIN));
    const below = anchor.bottom + GAP;
    const top =
      below + own.height <= height - MARGIN ? below : Math.max(MARGIN, anchor.top - GAP - own.height);
    this.style.left = `${left}px`;
    this.style.top = `${top}px`;
    this.style.visibility = '';
  }

  close(): void {
    this.untrack();
    document.removeEventListener('pointerdown', this.onOutside, true);
    if (current === this) current = undefined;
    this.remove();
  }

  protected override render() {
    return this.tips.map(
      (tip) => html`<div class="tip">
        ${tip.title ? html`<div class="title">${tip.title}</div>` : null}
        ${tip.text ? html`<div class="text">${tip.text}</div>` : null}
      </div>`,
    );
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-keytips': v_KeyTips;
  }
}
