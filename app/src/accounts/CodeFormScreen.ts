// The base of the forms proven by an SMS code (registration, password reset): the code row, and
// its button's countdown, which stops when the screen closes.
import { html, type TemplateResult } from 'lit';
import { query } from 'lit/decorators.js';
import '../platform/ui/Button.ts';
import type { Button } from '../platform/ui/Button.ts';
import '../platform/ui/fields.ts';
import type { FormPanel } from '../platform/ui/fields.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { CODE_BUTTON_TEXT, c_Register } from './c_Register.ts';

export class CodeFormScreen extends Screen {
  @query('x-form') form!: FormPanel;
  @query('x-button[action="sendcode"]') codeButton!: Button;

  /** What the code is asked for; the server checks the number by another rule for a reset. */
  protected readonly codeUsage: 'reset' | undefined = undefined;

  private controller: c_Register | undefined;

  private code(): c_Register {
    this.controller ??= new c_Register(this.codeButton);
    return this.controller;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.controller?.stop();
  }

  async sendCode(): Promise<void> {
    await this.code().sendCode(String(this.form.getValues().userid ?? ''), this.codeUsage);
  }

  /** The code field and its button, the last row of the form's field set. */
  protected renderCodeRow(): TemplateResult {
    return html`<div class="code-row">
      <x-textfield
        name="_vs"
        placeholder="请输入6位手机验证码"
        autocomplete="one-time-code"
        keyboard="numeric"
      ></x-textfield>
      <x-button action="sendcode" text=${CODE_BUTTON_TEXT} .handler=${() => void this.sendCode()}></x-button>
    </div>`;
  }
}
