// The sign-in screen `login`: mobile number and password, and the ways to registration and reset.
import { css, html } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import '../platform/ui/Button.ts';
import '../platform/ui/fields.ts';
import type { Button } from '../platform/ui/Button.ts';
import type { FormPanel } from '../platform/ui/fields.ts';
import { icon, iconStyles } from '../platform/ui/icons.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { type LoginSuccess, type UserLike, Utils } from '../service/Utils.ts';
import { push } from '../shell/navigation.ts';
import './LabelIconFields.ts';
import { formScreenStyles, spaced } from './styles.ts';

export type LoginFail = (screen: HTMLElement, message: string) => void;

@customElement('v-login')
export class v_Login extends Screen {
  static override styles = [
    formScreenStyles,
    iconStyles,
    css`
      .brand {
        display: flex;
        justify-content: center;
        padding: 28px 0 12px;
      }
      .brand > span {
        display: grid;
        place-items: center;
        width: 72px;
        height: 72px;
        border-radius: 50%;
        color: var(--x-primary, #147f4b);
        background: var(--x-primary-soft, #e4f4ec);
      }
    `,
  ];

  override title = '用户登录';
  /** Called with the screen and the user after a successful sign-in. */
  success: LoginSuccess | undefined = undefined;
  /** Called with the screen and the message after a refused or failed sign-in; else a toast. */
  fail: LoginFail | undefined = undefined;

  @query('x-form') form!: FormPanel;
  @query('x-button[action="login"]') loginButton!: Button;

  /** Enter in the password field signs in as the button does. */
  private onPasswordKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    this.loginButton.tap();
  }

  /** The sign-in button. */
  async signIn(): Promise<void> {
    const values = this.form.getValues();
    const userid = String(values.userid ?? '');
    const password = String(values.password ?? '');
    if (!userid) {
      toast('请输入用户名');
      return;
    }
    if (!password) {
      toast('请输入密码');
      return;
    }
    const failed = (message: string) => {
      if (typeof this.fail === 'function') this.fail(this, message);
      else toast(message);
    };
    await Utils.ajax.post<UserLike>({
      url: 'login.action',
      params: { userid, password },
      mask: true,
      success: (reply) => {
        const data = reply.data ?? {};
        Utils.cacheUser(data);
        const user = Config.user!;
        toast(`欢迎回来 ${user.username || user.userid}`);
        if (typeof this.success === 'function') this.success(this, user);
      },
      failure: (reply) => failed(typeof reply.message === 'string' ? reply.message : ''),
    });
  }

  protected override render() {
    return html`<x-form scrollable>
      <div class="brand"><span>${icon('user', 38)}</span></div>
      <x-fieldset>
        <x-lwinumber
          name="userid"
          label=" "
          labelIcon="username"
          labelWidth="4em"
          labelWrap
          placeholder="11位手机号码"
          autocomplete="username"
          enterHint="next"
        ></x-lwinumber>
        <x-lwipwd
          name="password"
          label=" "
          labelIcon="password"
          labelWidth="4em"
          labelWrap
          placeholder="请输入密码"
          autocomplete="current-password"
          enterHint="go"
          @keydown=${this.onPasswordKey}
        ></x-lwipwd>
      </x-fieldset>
      <div class="buttons">
        <x-button action="login" .text=${spaced('登', '录', 8)} .handler=${() => void this.signIn()}></x-button>
        <x-button
          action="register"
          .text=${spaced('注', '册', 8)}
          .handler=${() => push({ widget: 'register', title: '注册' })}
        ></x-button>
        <x-button action="resetpwd" text="忘记密码" .handler=${() => push({ widget: 'resetpwd' })}></x-button>
      </div>
    </x-form>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-login': v_Login;
  }
}
