// The password screen `modpwd`; the old password is judged by the server alone.
import { html } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import '../platform/ui/Button.ts';
import '../platform/ui/fields.ts';
import type { FormPanel } from '../platform/ui/fields.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { Utils } from '../service/Utils.ts';
import { pop } from '../shell/navigation.ts';
import { formScreenStyles, spaced } from './styles.ts';

/** The first problem of the password change, '' to do nothing at all, undefined when it may go. */
export function modPwdProblem(old: string, next: string, again: string): string | undefined {
  if (!old && !next && !again) return '';
  if (next.length < 6) return '新密码少于6位';
  if (next !== again) return '新密码不一致';
  return undefined;
}

@customElement('v-modpwd')
export class v_ModPwd extends Screen {
  static override styles = formScreenStyles;

  override title = '修改密码';
  @query('x-form') form!: FormPanel;

  protected override updated(): void {
    this.form?.setValues({ userid: Config.user?.userid ?? '' });
  }

  async save(): Promise<void> {
    const v = this.form.getValues();
    const problem = modPwdProblem(
      String(v.passwordold ?? ''),
      String(v.passwordnew ?? ''),
      String(v.passwordnew1 ?? ''),
    );
    if (problem !== undefined) {
      if (problem) toast(problem);
      return;
    }
    await Utils.form.submit({
      form: this.form,
      url: 'modify.action',
      mask: true,
      success: () => {
        toast('保存成功');
        pop();
      },
    });
  }

  protected override render() {
    const label = '新密码\u00a0:';
    return html`<x-form scrollable>
      <x-fieldset>
        <x-textfield name="userid" label="手机号\u00a0:" labelWidth="6em" readOnly autocomplete="username"></x-textfield>
        <x-passwordfield
          name="passwordold"
          label="原密码\u00a0:"
          labelWidth="6em"
          placeholder="请输入原密码"
          autocomplete="current-password"
        ></x-passwordfield>
        <x-passwordfield
          name="passwordnew"
          label=${label}
          labelWidth="6em"
          placeholder="请输入新密码(不少于6位)"
          autocomplete="new-password"
        ></x-passwordfield>
        <x-passwordfield
          name="passwordnew1"
          label=${label}
          labelWidth="6em"
          placeholder="请再次输入新密码"
          autocomplete="new-password"
        ></x-passwordfield>
      </x-fieldset>
      <div class="buttons">
        <x-button action="savepwd" ui="action" .text=${spaced('保', '存', 1)} .handler=${() => void this.save()}></x-button>
      </div>
    </x-form>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-modpwd': v_ModPwd;
  }
}
