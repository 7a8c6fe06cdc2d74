// The feedback screen `advice`.
import { css, html } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import '../platform/ui/Button.ts';
import '../platform/ui/fields.ts';
import type { TextAreaField } from '../platform/ui/fields.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { Utils } from '../service/Utils.ts';
import { pop } from '../shell/navigation.ts';
import { formScreenStyles, spaced } from './styles.ts';

@customElement('v-advice')
export class v_Advice extends Screen {
  static override styles = [
    formScreenStyles,
    css`
      x-textareafield {
        --x-textarea-height: 200px;
      }
    `,
  ];

  override title = '用户意见';
  @query('x-textareafield') field!: TextAreaField;

  async submit(): Promise<void> {
    const user = Config.user;
    if (!user) return;
    const advice = String(this.field.getValue()).trim();
    if (!advice) {
      toast('未填写任何意见');
      return;
    }
    await Utils.ajax.post({
      url: 'xsqlupdate.action',
      params: { $xsql$: 'orvo.adviceI', userid: user.userid, username: user.username, status: '0', advice },
      mask: true,
      success: () => {
        toast('提交成功，非常感谢');
        pop();
      },
    });
  }

  protected override render() {
    return html`<x-form>
      <p class="hint">非常感谢您给我们留下宝贵的意见：</p>
      <x-fieldset>
        <x-textareafield name="advice" placeholder="请在此填写"></x-textareafield>
      </x-fieldset>
      <div class="buttons">
        <x-button action="advice" ui="action" .text=${spaced('提', '交', 2)} .handler=${() => void this.submit()}></x-button>
      </div>
    </x-form>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-advice': v_Advice;
  }
}
