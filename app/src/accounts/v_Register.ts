// Registration `register`: a new account proven by an SMS code, signed in at once.
import { css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '../platform/ui/Button.ts';
import '../platform/ui/fields.ts';
import type { CheckBoxField } from '../platform/ui/fields.ts';
import { toast } from '../platform/ui/toast.ts';
import { type UserLike, Utils } from '../service/Utils.ts';
import { pop, push } from '../shell/navigation.ts';
import { CodeFormScreen } from './CodeFormScreen.ts';
import { registerErrors } from './c_Register.ts';
import './LabelIconFields.ts';
import { formScreenStyles, spaced } from './styles.ts';

@customElement('v-register')
export class v_Register extends CodeFormScreen {
  static override styles = [
    formScreenStyles,
    css`
      x-checkboxfield {
        margin: 4px 4px 0;
      }
      /* Blue at 5:1 and underlined: a link in a line of text is told apart by more than colour. */
      .agreement {
        color: #1a6fc0;
        text-decoration: underline;
        text-underline-offset: 3px;
        cursor: pointer;
      }
    `,
  ];

  override title = '注册';
  @state() private agreed = false;

  async register(): Promise<void> {
    const [problem] = registerErrors(this.form.getValues());
    if (problem) {
      toast(problem);
      return;
    }
    await Utils.form.submit({
      form: this.form,
      url: 'register.action',
      mask: true,
      success: (reply) => {
        // The new user's fields stand at the top level of the reply.
        Utils.cacheUser(reply as UserLike);
        pop(2);
        toast('注册成功');
      },
    });
  }

  private onAgreement(event: Event): void {
    this.agreed = (event.target as CheckBoxField).checked;
  }

  private onAgreementKey(event: KeyboardEvent): void {
    if (event.key === 'Enter' || event.key === ' ') this.openAgreement(event);
  }

  private openAgreement(event: Event): void {
    // The link sits in the box's label; reading it must not tick the box.
    event.preventDefault();
    event.stopPropagation();
    push({ widget: 'agreement' });
  }

  protected override render() {
    return html`<x-form>
      <x-fieldset>
        <x-lwinumber
          name="userid"
          label=" "
          labelIcon="phone"
          labelWidth="4em"
          labelWrap
          placeholder="请输入11位手机号"
          autocomplete="tel"
        ></x-lwinumber>
        <x-lwitext
          name="username"
          label=" "
          labelIcon="username"
          labelWidth="4em"
          labelWrap
          placeholder="请输入昵称"
          autocomplete="nickname"
        ></x-lwitext>
        <x-lwipwd
          name="password"
          label=" "
          labelIcon="password"
          labelWidth="4em"
          labelWrap
          placeholder="请输入密码(不少于6位)"
          autocomplete="new-password"
        ></x-lwipwd>
        <x-lwipwd
          name="password_enter"
          label=" "
          labelIcon="password"
          labelWidth="4em"
          labelWrap
          placeholder="请确认密码"
          autocomplete="new-password"
        ></x-lwipwd>
        ${this.renderCodeRow()}
      </x-fieldset>
      <x-checkboxfield name="useragr" @change=${this.onAgreement}
        >我已阅读并同意<span
          class="agreement"
          role="link"
          tabindex="0"
          @click=${this.openAgreement}
          @keydown=${this.onAgreementKey}
          >《用户协议》</span
        ></x-checkboxfield
      >
      <div class="buttons">
        <x-button
          action="register"
          ui="action"
          .text=${spaced('注', '册', 8)}
          ?disabled=${!this.agreed}
          .handler=${() => void this.register()}
        ></x-button>
      </div>
    </x-form>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-register': v_Register;
  }
}
