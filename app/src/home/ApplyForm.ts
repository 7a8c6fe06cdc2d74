// The application form the four service screens share: name, telephone, estate and house number,
// area and style, and "立即报名", which sends `userapply.action` with the screen's title as the
// kind of service. The telephone, not the signed-in account, names the applicant; a signed-in
// user finds their number filled in with "您已登录", which the first change takes away.
import { type CSSResultGroup, css, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import '../platform/ui/Button.ts';
import { type FormPanel, TextField } from '../platform/ui/fields.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { Utils } from '../service/Utils.ts';
import { pop, topScreen } from '../shell/navigation.ts';

export const MISSING_TEXT = '请您留下姓名和联系方式!';
export const SUCCESS_TEXT = '申请成功！';
export const SIGNED_IN_NOTE = '您已登录';
/** After a success the screen closes this much later. */
export const CLOSE_DELAY_MS = 1000;

/**
 * A form row with its label right-aligned in a fixed width, the red " * " of a required field
 * between the label's words and its colon, a note at the right end, and a length limit that
 * holds for every keyboard (a number input ignores `maxlength`).
 */
@customElement('x-applyfield')
export class ApplyField extends TextField {
  static override styles = [
    TextField.styles,
    css`
      label {
        justify-content: flex-end;
      }
      .star {
        color: #d32f2f;
        white-space: pre;
      }
      .note {
        flex: none;
        color: var(--x-text-tertiary, #666d69);
        font-size: 14px;
      }
    `,
  ];

  @property({ type: Boolean }) required = false;
  /** Shown at the right end of the field ("平米", "您已登录"); empty shows nothing. */
  @property() note = '';
  /** "text", "tel" or "decimal": what the field takes, and the phone keyboard it asks for. */
  @property() accepts: 'text' | 'tel' | 'decimal' = 'text';

  override labelWidth = '5.5em';

  protected override renderLabelContent(): TemplateResult {
    return this.required
      ? html`${this.label}<span class="star" aria-hidden="true"> * </span>:`
      : html`${this.label} :`;
  }

  protected override onInput(event: Event): void {
    const input = event.target as HTMLInputElement;
    let value = input.value;
    if (this.accepts === 'tel') value = value.replace(/[^\d-]/g, '');
    else if (this.accepts === 'decimal') value = value.replace(/[^\d.]/g, '');
    if (this.maxLength > 0) value = value.slice(0, this.maxLength);
    if (value !== input.value) input.value = value;
    if (value === this.value) return;
    this.value = value;
    this.dispatchEvent(new Event('fieldchange', { bubbles: true, composed: true }));
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('accepts')) this.keyboard = this.accepts === 'text' ? '' : this.accepts;
  }

  protected override renderInput() {
    return html`${super.renderInput()}${this.note ? html`<span class="note">${this.note}</span>` : nothing}`;
  }

  protected override accessibleName(): string | undefined {
    return this.required ? `${this.label}（必填）` : undefined;
  }
}

/** The number a signed-in user's id begins with, or '' when it does not begin with digits. */
export function leadingNumber(userid: string): string {
  return /^\d+/.exec(userid.trim())?.[0] ?? '';
}

export class ApplyForm extends Screen {
  static override styles: CSSResultGroup = css`
    :host {
      display: block;
      overflow-y: auto;
    }
    .intro {
      margin: 0;
      padding: 12px 16px;
      color: var(--x-text, #1f2622);
      background: #eceeed;
      font-size: 15px;
      line-height: 1.6;
      white-space: pre-line;
    }
    x-fieldset {
      display: block;
    }
    x-imgplayer {
      display: block;
    }
    .buttons {
      display: flex;
      padding: 8px 12px 24px;
    }
    .buttons x-button {
      flex: 1;
    }
  `;

  @query('x-form') form!: FormPanel;

  /** The phone's pre-filled number, while unchanged. */
  protected prefilled = '';
  private phoneNote = '';
  private sending = false;
  private sent = false;

  constructor() {
    super();
    const number = Config.user ? leadingNumber(Config.user.userid) : '';
    if (number) {
      this.prefilled = number;
      this.phoneNote = SIGNED_IN_NOTE;
    }
  }

  /** What stands above the form: a carousel, a notice, or nothing. */
  protected renderIntro(): TemplateResult | typeof nothing {
    return nothing;
  }

  field(name: string): ApplyField | undefined {
    return this.renderRoot.querySelector<ApplyField>(`x-applyfield[name="${name}"]`) ?? undefined;
  }

  private values(): Record<string, string> {
    const read = (name: string) => String(this.field(name)?.getValue() ?? '').trim();
    return {
      name: read('name'),
      phone: read('phone'),
      projnumb: read('projnumb'),
      area: read('area'),
      architecture: read('architecture'),
    };
  }

  /** Checks the two required fields, sends the application and closes the screen after a success. */
  async submit(): Promise<void> {
    // One application per screen: a tap while it is on its way, or after it went, sends nothing.
    if (this.sending || this.sent) return;
    const values = this.values();
    if (!values.name || !values.phone) {
      toast(MISSING_TEXT);
      return;
    }
    this.sending = true;
    try {
      // Posted: names and numbers in an address would stay in histories and logs.
      await Utils.ajax.post<{ message?: unknown } | null>({
        url: 'userapply.action',
        mask: true,
        params: {
          userid: values.phone,
          username: values.name,
          cate: this.title,
          commname: values.projnumb,
          style: values.architecture,
          area: values.area,
        },
        success: (reply) => {
          this.sent = true;
          const message = reply.data?.message;
          toast(typeof message === 'string' && message ? message : SUCCESS_TEXT);
          // Only while the form is what the user sees: a screen opened over it in the meantime
          // must not be popped in its place.
          setTimeout(() => {
            if (topScreen() === this) pop();
          }, CLOSE_DELAY_MS);
        },
      });
    } finally {
      this.sending = false;
    }
  }

  private onPhoneChange(): void {
    if (!this.phoneNote) return;
    this.phoneNote = '';
    this.requestUpdate();
  }

  protected override render() {
    return html`${this.renderIntro()}
      <x-form>
        <x-fieldset>
          <x-applyfield name="name" label="姓名" required .maxLength=${20} autocomplete="name"></x-applyfield>
          <x-applyfield
            name="phone"
            label="电话"
            required
            accepts="tel"
            .maxLength=${12}
            .value=${this.prefilled}
            .note=${this.phoneNote}
            autocomplete="tel"
            @fieldchange=${this.onPhoneChange}
          ></x-applyfield>
          <x-applyfield name="projnumb" label="楼盘房号" .maxLength=${32}></x-applyfield>
          <x-applyfield name="area" label="面积" accepts="decimal" .maxLength=${7} note="平米"></x-applyfield>
          <x-applyfield name="architecture" label="风格" .maxLength=${20}></x-applyfield>
        </x-fieldset>
        <div class="buttons">
          <x-button ui="action" action="userapply" text="立即报名" .handler=${() => void this.submit()}></x-button>
        </div>
      </x-form>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'x-applyfield': ApplyField;
  }
}
