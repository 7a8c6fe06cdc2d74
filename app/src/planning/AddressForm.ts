// The address asked for when a temporary project is saved: the estate, with names suggested from
// the estates the server knows, and the room number as four small numbers (building, unit,
// floor, room). `openAddressDialog` shows it in the dialog sheet titled "我的地址"; "确定" acts
// only once all five fields hold something.
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { DialogHandle } from '../service/dialog.ts';
import type { m_Community } from '../service/records.ts';
import { Utils } from '../service/Utils.ts';

export const NO_ESTATE_TEXT = '请填写楼盘名称!';
export const ESTATE_MAX_LENGTH = 32;

/** The four number fields' hints: building, unit, floor, room. */
const ROOM_HINTS = ['栋', '单元', '楼', '号'] as const;
/** A suggestion list narrower than this keeps its own width. */
const LIST_MIN_FIELD_WIDTH = 100;

const NOTES = [
  '请输入准确的楼盘房号，以获得完整的服务。无效的楼盘房号可能带来不便。',
  '强烈建议业主自建工地，可获得如下权限：',
  '1.确定工长、监理、主材调度的人选',
  '2.自动接收最新的进度和照片',
  '3.修改合同完工日期或延期',
  '4.删除工地',
];

/** What the save sends for the address. */
export interface Address {
  /** The estate name, trimmed. */
  projname: string;
  /** Building, unit, floor and room joined with "-". */
  roomno: string;
  /** The picked estate's coordinates, empty when none was picked. */
  lati: string;
  longi: string;
}

/** A number field keeps its leading digits, two at most; text that starts otherwise is dropped. */
export function cutNumber(text: string): string {
  return /^\d{0,2}/.exec(text)?.[0] ?? '';
}

/** The estates whose name holds `text`, letter case aside, the text taken literally. */
export function matchEstates(estates: readonly m_Community[], text: string): m_Community[] {
  const wanted = text.trim().toLowerCase();
  if (!wanted) return [];
  return estates.filter((estate) => estate.name.toLowerCase().includes(wanted));
}

@customElement('address-form')
export class AddressForm extends LitElement {
  static override styles = css`
    :host {
      display: block;
      font-size: 15px;
      line-height: 1.5;
    }
    .field {
      position: relative;
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 44px;
      border-bottom: 1px solid var(--x-border, #e3e8e5);
    }
    .label {
      flex: none;
      width: 3em;
      color: var(--x-text, #1f2622);
    }
    .numbers {
      flex: 1;
      display: flex;
      gap: 6px;
      min-width: 0;
    }
    input {
      all: unset;
      box-sizing: border-box;
      flex: 1;
      min-width: 0;
      height: 40px;
      color: var(--x-text, #1f2622);
      font: inherit;
      font-size: 16px;
      -webkit-user-select: text;
      user-select: text;
    }
    .numbers input {
      padding: 0 4px;
      border-radius: 6px;
      background: var(--x-page-bg, #f3f5f4);
      text-align: center;
    }
    input::placeholder {
      color: var(--x-text-tertiary, #666d69);
    }
    input:focus-visible {
      box-shadow: inset 0 -2px 0 var(--x-primary, #147f4b);
    }
    .suggestions {
      position: absolute;
      top: 100%;
      z-index: 2;
      box-sizing: border-box;
      min-width: 100px;
      max-height: 176px;
      margin: 0;
      padding: 4px 0;
      overflow-y: auto;
      border-radius: 8px;
      background: #fff;
      box-shadow: 0 6px 20px rgba(0, 0, 0, 0.18);
    }
    .suggestions[hidden] {
      display: none;
    }
    .suggestions button {
      all: unset;
      box-sizing: border-box;
      display: block;
      width: 100%;
      min-height: 40px;
      padding: 8px 12px;
      color: var(--x-text, #1f2622);
      cursor: pointer;
      word-break: break-all;
    }
    .suggestions button:active,
    .suggestions button:focus-visible {
      background: var(--x-pressed, #eef6f1);
    }
    .error {
      margin-top: 8px;
      color: #c62828;
    }
    .error[hidden] {
      display: none;
    }
    .notes {
      margin-top: 12px;
      color: var(--x-text-secondary, #3d4541);
      font-size: 13px;
      line-height: 1.6;
    }
  `;

  /** The estates to suggest, read at every keystroke: the store may fill while the dialog is open. */
  @property({ attribute: false }) estates: () => readonly m_Community[] = () => [];
  /** Told after every edit whether all five fields are filled. */
  @property({ attribute: false }) onFill: ((complete: boolean) => void) | undefined = undefined;

  @state() estate = '';
  @state() numbers: string[] = ['', '', '', ''];
  @state() suggestions: m_Community[] = [];
  @state() error = '';

  private lati = '';
  private longi = '';

  get complete(): boolean {
    return this.estate.trim() !== '' && this.numbers.every((n) => n !== '');
  }

  /** The address to save; undefined, with the reason on the error line, when it is not complete. */
  address(): Address | undefined {
    const projname = this.estate.trim();
    if (!projname) {
      this.error = NO_ESTATE_TEXT;
      return undefined;
    }
    if (!this.complete) return undefined;
    return { projname, roomno: this.numbers.join('-'), lati: this.lati, longi: this.longi };
  }

  hideSuggestions(): void {
    this.suggestions = [];
  }

  private onEstate(event: Event): void {
    const input = event.target as HTMLInputElement;
    this.estate = input.value;
    // A changed name is no longer the picked estate.
    this.lati = '';
    this.longi = '';
    this.suggestions = matchEstates(this.estates(), input.value);
    if (input.value.trim()) this.error = '';
    if (this.suggestions.length) this.placeList(input);
    this.onFill?.(this.complete);
  }

  private onNumber(index: number, event: Event): void {
    const input = event.target as HTMLInputElement;
    const cut = cutNumber(input.value);
    if (cut !== input.value) input.value = cut;
    const numbers = [...this.numbers];
    numbers[index] = cut;
    this.numbers = numbers;
    this.onFill?.(this.complete);
  }

  private pick(estate: m_Community): void {
    this.estate = estate.name;
    this.lati = estate.latitude;
    this.longi = estate.longitude;
    this.suggestions = [];
    this.error = '';
    this.onFill?.(this.complete);
  }

  /** Under the input, its left edge on the input's; as wide as the input when that is wide enough. */
  private placeList(input: HTMLInputElement): void {
    void this.updateComplete.then(() => {
      const list = this.renderRoot.querySelector<HTMLElement>('.suggestions');
      if (!list) return;
      list.style.left = `${input.offsetLeft}px`;
      list.style.width = input.offsetWidth > LIST_MIN_FIELD_WIDTH ? `${input.offsetWidth}px` : '';
    });
  }

  protected override render() {
    const estateEvents = (e: Event) => this.onEstate(e);
    return html`<div class="field">
        <label class="label" for="n0">楼盘</label>
        <input
          id="n0"
          name="n0"
          placeholder="小区名字"
          maxlength=${ESTATE_MAX_LENGTH}
          autocomplete="off"
          role="combobox"
          aria-autocomplete="list"
          aria-controls="suggestions"
          aria-expanded=${this.suggestions.length ? 'true' : 'false'}
          .value=${this.estate}
          @input=${estateEvents}
          @change=${estateEvents}
          @keyup=${estateEvents}
        />
        <div id="suggestions" class="suggestions" role="listbox" aria-label="楼盘" ?hidden=${!this.suggestions.length}>
          ${this.suggestions.map(
            (estate) =>
              html`<button type="button" role="option" aria-selected="false" @click=${() => this.pick(estate)}>
                ${estate.name}
              </button>`,
          )}
        </div>
      </div>
      <div class="field" role="group" aria-labelledby="room">
        <span class="label" id="room">房号</span>
        <div class="numbers">
          ${ROOM_HINTS.map((hint, i) => {
            const events = (e: Event) => this.onNumber(i, e);
            return html`<input
              name=${`n${i + 1}`}
              inputmode="numeric"
              autocomplete="off"
              placeholder=${hint}
              aria-label=${hint}
              .value=${this.numbers[i] ?? ''}
              @input=${events}
              @change=${events}
              @keyup=${events}
            />`;
          })}
        </div>
      </div>
      <div class="error" role="alert" ?hidden=${!this.error}>${this.error || nothing}</div>
      <div class="notes">${NOTES.map((line) => html`<div>${line}</div>`)}</div>`;
  }
}

/**
 * The dialog "我的地址": "确定" stays disabled until all five fields are filled, then hands the
 * address to `onSave` and closes; a blank estate name keeps it open with the reason shown.
 * However it closes, the suggestions go with it.
 */
export function openAddressDialog(options: {
  estates: () => readonly m_Community[];
  onSave: (address: Address) => void;
}): { dialog: DialogHandle; form: AddressForm } {
  const form = new AddressForm();
  form.estates = options.estates;
  const dialog = Utils.dialog({
    title: '我的地址',
    content: form,
    okText: '确定',
    cancelText: '取消',
    autoClose: false,
    ok: () => {
      const address = form.address();
      if (!address) return;
      dialog.close();
      options.onSave(address);
    },
    cancel: () => dialog.close(),
    destroy: () => form.hideSuggestions(),
  });
  const ok = dialog.getButton('ok');
  if (ok) ok.disabled = true;
  form.onFill = (complete) => {
    if (ok) ok.disabled = !complete;
  };
  return { dialog, form };
}

declare global {
  interface HTMLElementTagNameMap {
    'address-form': AddressForm;
  }
}
