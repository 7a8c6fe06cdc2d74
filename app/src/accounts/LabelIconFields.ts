// Form fields that show an icon in place of label text (the sign-in and registration forms give
// them a label of a single blank, so the icon alone shows).
import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { type Field, NumberField, PasswordField, TextField } from '../platform/ui/fields.ts';
import { icon, iconStyles } from '../platform/ui/icons.ts';

export type LabelIconAlign = 'left' | 'right';

// biome-ignore lint/suspicious/noExplicitAny: the mixin pattern needs an open constructor type
type FieldClass = new (...args: any[]) => Field;

function withLabelIcon<B extends FieldClass>(Base: B) {
  class LabelIcon extends Base {
    static styles = [(Base as unknown as typeof Field).styles, iconStyles];

    /** The icon's name; empty turns the label back into a plain label. */
    @property() labelIcon = '';
    @property() labelIconAlign: LabelIconAlign = 'left';

    protected override labelClasses(): string {
      const align = this.labelIcon && this.labelIconAlign === 'right' ? ' icon-right' : '';
      return super.labelClasses() + align;
    }

    // An icon alone needs no text column: the set width would only leave a gap before the input.
    protected override labelCssWidth(): string {
      return this.labelIcon && !this.label.trim() ? '' : super.labelCssWidth();
    }

    protected override renderLabelContent() {
      if (!this.labelIcon) return super.renderLabelContent();
      const text = this.label.trim();
      const glyph = icon(this.labelIcon, 22);
      return this.labelIconAlign === 'right' ? html`${text}${glyph}` : html`${glyph}${text}`;
    }
  }
  return LabelIcon;
}

@customElement('x-lwitext')
export class LWIText extends withLabelIcon(TextField) {}

@customElement('x-lwinumber')
export class LWINumber extends withLabelIcon(NumberField) {}

@customElement('x-lwipwd')
export class LWIPwd extends withLabelIcon(PasswordField) {}

declare global {
  interface HTMLElementTagNameMap {
    'x-lwitext': LWIText;
    'x-lwinumber': LWINumber;
    'x-lwipwd': LWIPwd;
  }
}
