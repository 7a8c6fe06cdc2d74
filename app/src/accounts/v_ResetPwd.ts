// Password reset `resetpwd`: a new password proven by an SMS code, signed in at once.
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import '../platform/ui/Button.ts';
import '../platform/ui/fields.ts';
import { toast } from '../platform/ui/toast.ts';
import type { UserLike } from '../service/Utils.ts';
import { Utils } from '../service/Utils.ts';
import { pop } from '../shell/navigation.ts';
import { CodeFormScreen } from './CodeFormScreen.ts';
import { type ResetValues, resetError } from './c_Register.ts';
import { formScreenStyles, spaced } from './styles.ts';

const LABEL_PHONE = '手机号\u00a0:';
const LABEL_NEW = '新密码\u00a0:';

@customElement('v-resetpwd')
export class v_ResetPwd extends CodeFormScreen {
  static override styles = formScreenStyles;

  override title = '重置密码';
  protected override readonly codeUsage = 'reset' as const;

  private values(): ResetValues {
    const v = this.form.getValues();
    return {
      userid: String(v.userid ?? ''),
      passwordnew: String(v.passwordnew ?? ''),
      passwordnew1: String(v.passwordnew1 ?? ''),
      _vs: String(v._vs ?? ''),
    };
  }

  async submit(): Promise<void> {
    const problem = resetError(this.values());
    if (problem) {
      toast(problem);
      return;
    }
    await Utils.form.submit<UserLike>({
      form: this.form,
      url: 'resetpwd.action',
      mask: true,
      success: (reply) => {
        Utils.cacheUser(reply.data ?? null);
        pop(2);
        toast('密码重置成功');
      },
    });
  }

  protected override render() {
    return html`<x-form>
      <x-fieldset>
        <x-textfield
          name="userid"
          label=${LABEL_PHONE}
          labelWidth="5.5em"
          placeholder="请输入11位手机号"
          autocomplete="username"
          keyboard="tel"
        ></x-textfield>
        <x-passwordfield
          name="passwordnew"
          label=${LABEL_NEW}
          labelWidth="5.5em"
          placeholder="请输入新密码(不少于6位)"
          autocomplete="new-password"
        ></x-passwordfield>
        <x-passwordfield
          name="passwordnew1"
          label=${LABEL_NEW}
          labelWidth="5.5em"
          placeholder="请再次输入新密码"
          autocomplete="new-password"
        ></x-passwordfield>
        ${this.renderCodeRow()}
      </x-fieldset>
      <div class="buttons">
        <x-button action="submit" ui="action" .text=${spaced('提', '交', 8)} .handler=${() => void this.submit()}></x-button>
      </div>
    </x-form>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-resetpwd': v_ResetPwd;
  }
}
