// One node of the node list (widget `nodeitem`): its name with a state tag, its dates and days,
// and a marker on the list's timeline. In a member's own project a tap opens the node editor.
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { NodeRecord } from '../service/records.ts';
import { Utils } from '../service/Utils.ts';
import { push } from '../shell/navigation.ts';

/** The node groups: 1 base works, 2 main materials, 3 acceptance. */
export type NodeType = 1 | 2 | 3;

export const IN_PROGRESS = '进行中';
export const FINISHED = '已完成';

/** "{month}月{day}日" without leading zeros; a text that names no day is shown as it is. */
export function nodeDay(text: string): string {
  return Utils.format(text, 'n月j日');
}

/** Reported values are marked while a node is not finished; a finished node shows none. */
export function reportedMarks(node: NodeRecord): { begin: boolean; end: boolean; wdays: boolean } {
  if (node.state === FINISHED) return { begin: false, end: false, wdays: false };
  return { begin: node.ubegindate !== '', end: node.uenddate !== '', wdays: node.uwdays > 0 };
}

export const nodeItemStyles = css`
  :host {
    display: block;
    position: relative;
    padding-left: 34px;
    background: #fff;
    color: var(--x-text, #1f2622);
  }
  /* The timeline: a line through every marker, starting at the first and ending at the last. */
  :host::before {
    content: '';
    position: absolute;
    left: 16px;
    top: 0;
    bottom: 0;
    width: 2px;
    background: var(--x-border, #e3e8e5);
  }
  :host([first])::before {
    top: 21px;
  }
  :host([last])::before {
    bottom: calc(100% - 21px);
  }
  :host([first][last])::before {
    display: none;
  }
  .marker {
    position: absolute;
    left: 12px;
    top: 17px;
    width: 10px;
    height: 10px;
    border-radius: 50%;
    background: var(--x-border-strong, #b9c2bd);
  }
  :host([doing]) .marker {
    left: 9px;
    top: 14px;
    width: 12px;
    height: 12px;
    background: #fff;
    border: 2px solid #1565c0;
  }
  .face {
    display: flex;
    align-items: center;
    gap: 8px;
    min-height: 44px;
    padding: 8px 12px 8px 0;
    border-bottom: 1px solid var(--x-border, #e3e8e5);
    outline: none;
  }
  .face[role='button'] {
    cursor: pointer;
  }
  .face.x-pressing,
  .face[role='button']:active {
    background: var(--x-pressed, #eef6f1);
  }
  .face:focus-visible {
    box-shadow: inset 0 0 0 2px var(--x-primary, #147f4b);
  }
  .lines {
    flex: 1;
    min-width: 0;
  }
  .title {
    display: flex;
    align-items: center;
    gap: 6px;
    font-size: 15px;
    line-height: 22px;
  }
  .name {
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
  .tag {
    flex: none;
    padding: 0 6px;
    border-radius: 4px;
    font-size: 12px;
    line-height: 18px;
  }
  .tag.doing {
    color: #0d47a1;
    background: #e3f0fc;
  }
  .tag.done {
    color: #0f6a3e;
    background: #e4f4ec;
  }
  .content {
    color: var(--x-text-secondary, #5c6660);
    font-size: 13px;
    line-height: 20px;
  }
  .reported {
    color: #c62828;
  }
  .arrow {
    flex: none;
    width: 8px;
    height: 8px;
    margin-right: 4px;
    border-top: 2px solid var(--x-text-tertiary, #666d69);
    border-right: 2px solid var(--x-text-tertiary, #666d69);
    transform: rotate(45deg);
  }
`;

@customElement('node-item')
export class NodeItem extends LitElement {
  static override styles = nodeItemStyles;

  /** The node drawn. */
  @property({ attribute: false }) data: NodeRecord | undefined = undefined;
  /** The member's own project: the item is tappable and carries a disclosure arrow. */
  @property({ type: Boolean }) myproj = false;
  /**
   * The group the node was listed under, handed to the editor as its `nodeType`. Not called
   * nodeType here: every element already has the DOM's `nodeType` (1), which libraries such as
   * axe-core read to tell elements from text, and a 3 would pass this element off as text.
   */
  @property({ type: Number }) nodeGroup: NodeType = 1;
  /** The current user does not hold the group's role; the editor then refuses to save. */
  @property({ type: Boolean }) readOnly = false;
  /** Where the node sits on its list's timeline. */
  @property({ type: Boolean, reflect: true }) first = false;
  @property({ type: Boolean, reflect: true }) last = false;

  /** The start date's element, where the first-use guide points. */
  get startDateElement(): HTMLElement | null {
    return this.renderRoot.querySelector('.begin');
  }

  /** Opens the node editor with this node, as a tap does; nothing outside a member's project. */
  open(): void {
    const node = this.data;
    if (!this.myproj || !node) return;
    void push({
      widget: 'nodepicker',
      title: node.nodename,
      data: node,
      nodeType: this.nodeGroup,
      readOnly: this.readOnly,
    });
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('data')) this.toggleAttribute('doing', this.data?.state === IN_PROGRESS);
  }

  protected override updated(): void {
    const face = this.renderRoot.querySelector<HTMLElement>('.face[role="button"]');
    if (face) Utils.pressed(face);
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.open();
  }

  protected override render() {
    const node = this.data;
    if (!node) return nothing;
    const red = reportedMarks(node);
    const tag =
      node.state === IN_PROGRESS
        ? html`<span class="tag doing">${IN_PROGRESS}</span>`
        : node.state === FINISHED
          ? html`<span class="tag done">${FINISHED}</span>`
          : nothing;
    const lines = html`<div class="lines">
      <div class="title"><span class="name">${node.nodename}</span>${tag}</div>
      <div class="content">
        <span class="begin ${red.begin ? 'reported' : ''}">${nodeDay(node.begindate)}</span>-<span
          class="end ${red.end ? 'reported' : ''}"
          >${nodeDay(node.enddate)}</span
        >
        工期<span class="wdays ${red.wdays ? 'reported' : ''}">${node.wdays}</span>天，实<span class="days"
          >${node.days}</span
        >天
      </div>
    </div>`;
    return html`<span class="marker" aria-hidden="true"></span>${
      this.myproj
        ? html`<div
            class="face"
            role="button"
            tabindex="0"
            @click=${() => this.open()}
            @keydown=${this.onKey}
          >
            ${lines}<span class="arrow" aria-hidden="true"></span>
          </div>`
        : html`<div class="face">${lines}</div>`
    }`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'node-item': NodeItem;
  }
}
