// Step 2 of the plan wizard `selnode`: the optional items of the server's catalogue, a switch for
// each yes/no item and an option select for the others, numbered in catalogue order. It restores
// the answers step 1 hands over, else those saved with the temporary project it resumes. Its
// "下一步" and the answers it leaves behind are `c_SelNode`'s.
import { css, html, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import '../platform/ui/Button.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { Utils } from '../service/Utils.ts';
import { Select, type SelectItem, valueText } from '../widgets/Select.ts';
import { SwitchField } from './SwitchField.ts';
import { type ItemAnswer, showTips, wizardStyles } from './v_SelNodePrev.ts';

/** One item of the `sellist.action` catalogue. */
export interface CatalogueItem {
  selection?: unknown;
  label?: unknown;
  /** 3 a switch, 2 multiple choice, anything else single choice. */
  type?: unknown;
  /** 1: a choice must always be made. */
  required?: unknown;
  data?: SelectItem[];
}

const SWITCH = 3;
const MULTIPLE = 2;

@customElement('v-selnode')
export class v_SelNode extends Screen {
  static override styles = [
    wizardStyles,
    css`
      .card:empty {
        display: none;
      }
    `,
  ];

  override title = '选择方案(2/2)';
  @property() projid = '';
  @property() userid = '';
  @property({ type: Boolean }) cover = false;
  /** Answers handed over by step 1; when set (even empty) they win over the saved ones. */
  @property({ attribute: false }) optNext: ItemAnswer[] | undefined = undefined;

  /** The item controls in catalogue order. */
  @state() controls: (Select | SwitchField)[] = [];

  /** Settles once the catalogue is in and its answers are restored. */
  loaded: Promise<void> = Promise.resolve();
  private loading = false;

  get selects(): Select[] {
    return this.controls.filter((c): c is Select => c instanceof Select);
  }

  get switches(): SwitchField[] {
    return this.controls.filter((c): c is SwitchField => c instanceof SwitchField);
  }

  /** The item answers as they stand; see `collectAnswers`. */
  answers(): ItemAnswer[] {
    return collectAnswers(this);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('projid') && this.projid && !this.loading) {
      this.loading = true;
      this.loaded = this.load();
    }
  }

  private async load(): Promise<void> {
    let catalogue: CatalogueItem[] | undefined;
    await Utils.ajax.get<CatalogueItem[]>({
      url: 'sellist.action',
      success: (reply) => {
        catalogue = Array.isArray(reply.data) ? reply.data : [];
      },
    });
    if (!catalogue || this.controls.length) return;
    this.controls = catalogue.map((item, index) => this.control(item, index + 1));
    let answers: unknown = this.optNext;
    if (answers === undefined && this.cover) {
      // Blocking: the saved answers are on the controls before the user can touch them.
      await Utils.ajax.get<ItemAnswer[]>({
        url: 'list.action',
        async: false,
        params: { $xsql$: 'orvo.getRevtSelRes', projid: this.projid },
        success: (reply) => {
          answers = reply.data;
        },
      });
    }
    if (Array.isArray(answers)) this.restore(answers as ItemAnswer[]);
  }

  private control(item: CatalogueItem, number: number): Select | SwitchField {
    const options = Array.isArray(item.data) ? item.data : [];
    const name = valueText(item.selection);
    const label = valueText(item.label);
    if (Number(item.type) === SWITCH) {
      const field = new SwitchField();
      Object.assign(field, { name, label, options, checked: false });
      field.addEventListener('labeltap', showTips);
      return field;
    }
    const select = new Select();
    const required = Number(item.required) === 1;
    Object.assign(select, {
      name,
      label,
      number: String(number),
      multiple: Number(item.type) === MULTIPLE,
      required,
      tips: true,
      data: options,
    });
    if (required && options[0]) select.value = options[0].value;
    select.addEventListener('labeltap', showTips);
    return select;
  }

  /**
   * Puts answers on the controls: the values of each run of entries of one item, joined by ",".
   * A switch is on when its answer is its first option's value, the value it is saved with.
   */
  restore(answers: readonly ItemAnswer[]): void {
    const runs: { selection: string; values: string[] }[] = [];
    for (const entry of answers) {
      const selection = valueText(entry?.selection);
      const last = runs.at(-1);
      if (last && last.selection === selection) last.values.push(valueText(entry.value));
      else runs.push({ selection, values: [valueText(entry?.value)] });
    }
    for (const { selection, values } of runs) {
      const control = this.controls.find((c) => c.name === selection);
      if (control instanceof SwitchField) control.checked = values.join(',') === control.onValue;
      else control?.setValue(values.join(','), true);
    }
  }

  protected override render(): TemplateResult {
    return html`<div class="banner">请确定您需要的个性化项目</div>
      <div class="card">${this.controls}</div>
      <div class="buttons">
        <x-button ui="action" submit="single" action="selNodeBtn" text="下一步"></x-button>
      </div>`;
  }
}

/** The item answers: every select's values in display order, then one entry per switch. */
export function collectAnswers(screen: { selects: Select[]; switches: SwitchField[] }): ItemAnswer[] {
  const answers: ItemAnswer[] = [];
  for (const select of screen.selects)
    for (const value of select.getValueAsArray().map(valueText))
      if (value !== '') answers.push({ label: select.label, selection: select.name, value });
  for (const field of screen.switches)
    answers.push({ label: field.label, selection: field.name, value: field.getValue() });
  return answers;
}

declare global {
  interface HTMLElementTagNameMap {
    'v-selnode': v_SelNode;
  }
}
