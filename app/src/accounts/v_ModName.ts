// The nickname screen `modname`.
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

export const NICKNAME_MAX = 20;

@customElement('v-modname')
export class v_ModName extends Screen {
  static override styles = formScreenStyles;

  override title = '修改昵称';
  @query('x-form') form!: FormPanel;

  protected override updated(): void {
    this.form?.setValues({ userid: Config.user?.userid ?? '', username: Config.user?.username ?? '' });
  }

  async save(): Promise<void> {
    const user = Config.user;
    if (!user) return;
    // Blanks around a nickname are never meant; the server drops them too.
    const nusername = String(this.form.getValues().nusername ?? '').trim();
    if (!nusername) return;
    if (nusername === user.username) {
      toast('未做任何修改');
      return;
    }
    await Utils.form.submit({
      form: this.form,
      url: 'uname.action',
      params: { nusername },
      mask: true,
      success: () => {
        toast('昵称修改成功');
        user.username = nusername;
        pop();
        Utils.cacheUser(user);
      },
    });
  }

  protected override render() {
    return html`<x-form scrollable>
      <x-fieldset>
        <x-textfield name="userid" label="手机号\u00a0:" labelWidth="6em" readOnly></x-textfield>
        <x-textfield name="username" label="原昵称\u00a0:" labelWidth="6em" readOnly></x-textfield>
        <x-textfield
          name="nusername"
          autocomplete="nickname"
          label="新昵称\u00a0:"
          labelWidth="6em"
          maxLength=${NICKNAME_MAX}
          placeholder="请输入新昵称"
        ></x-textfield>
      </x-fieldset>
      <div class="buttons">
        <x-button action="savename" ui="action" .text=${spaced('修', '改', 1)} .handler=${() => void this.save()}></x-button>
      </div>
    </x-form>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-modname': v_ModName;
  }
}
