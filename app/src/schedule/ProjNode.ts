// The node list of a project site (widget `projnode`): one node group at a time, switched by a
// segmented button, with a collapsible box of the finished nodes under a header naming who is in
// charge, and the unfinished nodes below. It lives inside its host screen, never on the stack.
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { trackFloating } from '../platform/ui/floating.ts';
import type { Segment } from '../platform/ui/SegmentedButton.ts';
import '../platform/ui/SegmentedButton.ts';
import type { Envelope } from '../service/envelope.ts';
import { type m_Assitant, type NodeRecord, nodeRecords } from '../service/records.ts';
import { Utils } from '../service/Utils.ts';
import './NodeItem.ts';
import type { NodeItem, NodeType } from './NodeItem.ts';

/**
 * Who the current user is in a project: 0 the owner, 1 the foreman, 2 the main-material
 * dispatcher, 3 the supervisor. Entries 1 to 3 are indexed by node group.
 */
export type Permission = readonly [boolean, boolean, boolean, boolean];

/** The parts of a node-list reply the list relies on. */
export interface NodeListData {
  done: NodeRecord[];
  doing: NodeRecord[];
  typedata: { nodecnt1?: unknown; nodecnt2?: unknown; nodecnt3?: unknown };
}

interface Group {
  segment: string;
  /** The role word of the finished header. */
  role: string;
  holder: 'pm' | 'md' | 'qc';
  holderName: 'pmname' | 'mdname' | 'qcname';
  count: 'nodecnt1' | 'nodecnt2' | 'nodecnt3';
}

export const NODE_GROUPS: Readonly<Record<NodeType, Group>> = {
  1: { segment: '基装', role: '工长', holder: 'pm', holderName: 'pmname', count: 'nodecnt1' },
  2: { segment: '主材', role: '主材调度', holder: 'md', holderName: 'mdname', count: 'nodecnt2' },
  3: { segment: '验收', role: '监理', holder: 'qc', holderName: 'qcname', count: 'nodecnt3' },
};

const TYPES: readonly NodeType[] = [1, 2, 3];

/** The first-use guide's steps, one a tap. */
export const GUIDE_STEPS = [
  '亲，请点每个节点的日期、上报开工和完工哦',
  '亲、只需0.1秒钟，总进度自动为您刷新哦',
  '亲，超期的工地要盯紧哦',
] as const;
export const GUIDE_DELAY_MS = 1000;

/** A count label's number: nothing for a missing or zero count. */
function countText(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? String(value) : '';
}

/** "基装（12）": the segments' labels, with full-width parentheses. */
export function groupSegments(typedata: NodeListData['typedata'] | undefined): Segment<NodeType>[] {
  return TYPES.map((value) => {
    const group = NODE_GROUPS[value];
    return { value, text: `${group.segment}（${countText(typedata?.[group.count])}）` };
  });
}

/**
 * Who the finished header names for a group: the role holder's name, else the holder's number
 * (masked by the server for outsiders), else the owner, who answers for a role nobody holds.
 * A holder without a name must not be passed off as the owner.
 */
export function groupHolder(record: m_Assitant | undefined, type: NodeType): string {
  if (!record) return '';
  const group = NODE_GROUPS[type];
  return record[group.holderName] || record[group.holder] || record.username || record.userid;
}

/** "工长张三已完成3项". */
export function finishedHeader(record: m_Assitant | undefined, type: NodeType, count: number): string {
  return `${NODE_GROUPS[type].role}${groupHolder(record, type)}已完成${count}项`;
}

/** Whether the group's nodes may be edited: only with a vector whose entry for it is true. */
export function editableGroup(permission: readonly boolean[] | undefined | null, type: NodeType): boolean {
  return !!permission && permission[type] === true;
}

function readReply(reply: Envelope): NodeListData {
  const typedata = reply.typedata;
  return {
    done: nodeRecords(reply.done),
    doing: nodeRecords(reply.doing),
    typedata: typedata !== null && typeof typedata === 'object' ? (typedata as NodeListData['typedata']) : {},
  };
}

@customElement('proj-node')
export class ProjNode extends LitElement {
  static override styles = css`
    :host {
      display: block;
      background: #fff;
    }
    .segments {
      padding: 8px 12px;
      border-bottom: 1px solid var(--x-border, #e3e8e5);
    }
    .header {
      all: unset;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      gap: 8px;
      width: 100%;
      min-height: 44px;
      padding: 0 14px;
      color: var(--x-text, #1f2622);
      font-size: 14px;
      border-bottom: 1px solid var(--x-border, #e3e8e5);
      cursor: pointer;
    }
    .header:focus-visible {
      box-shadow: inset 0 0 0 2px var(--x-primary, #147f4b);
    }
    .header:active {
      background: var(--x-pressed, #eef6f1);
    }
    .check {
      flex: none;
      box-sizing: border-box;
      width: 16px;
      height: 16px;
      border-radius: 50%;
      background: var(--x-primary, #147f4b);
      position: relative;
    }
    .check::after {
      content: '';
      position: absolute;
      left: 5px;
      top: 2px;
      width: 4px;
      height: 8px;
      border: solid #fff;
      border-width: 0 2px 2px 0;
      transform: rotate(45deg);
    }
    .header-text {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .updown {
      flex: none;
      width: 8px;
      height: 8px;
      border-right: 2px solid var(--x-text-tertiary, #666d69);
      border-bottom: 2px solid var(--x-text-tertiary, #666d69);
      transform: translateY(-2px) rotate(45deg);
    }
    .updown.up {
      transform: translateY(2px) rotate(-135deg);
    }
    .box[hidden] {
      display: none;
    }
    .doing {
      padding-top: 4px;
    }
  `;

  /** The project shown; a new value loads its nodes. */
  @property() projid = '';
  /** The project schedule record, for the names in the finished header. */
  @property({ attribute: false }) projdata: m_Assitant | undefined = undefined;
  /** Who the user is in the project; without one (public views) nothing is editable. */
  @property({ attribute: false }) permission: readonly boolean[] | undefined = undefined;
  /** The member's own project: items are tappable and carry a disclosure arrow. */
  @property({ type: Boolean, reflect: true }) myproj = false;
  /**
   * The node group shown (the list's `nodeType` setting, named apart from the DOM's own
   * `nodeType` of every element); a new value reloads the list.
   */
  @property({ type: Number }) nodeGroup: NodeType = 1;
  /** Shows the first-use guide over the first unfinished node. */
  @property({ type: Boolean }) showFirst = false;
  /** The last node-list reply; setting it renders the list. */
  @property({ attribute: false }) data: NodeListData | undefined = undefined;

  /** The finished box is open; every new reply closes it. */
  @state() finishedOpen = false;

  // Loads are numbered, so a reply older than one already shown is dropped.
  private loadsStarted = 0;
  private newestShown = 0;
  private guideTimer: ReturnType<typeof setTimeout> | undefined;
  private closeGuide: (() => void) | undefined;

  /**
   * A host may set the group by the setting's own name; reading it still gives the DOM's node
   * kind, an element's, which libraries rely on to tell elements from text.
   */
  override get nodeType(): number {
    return Node.ELEMENT_NODE;
  }

  override set nodeType(group: NodeType) {
    this.nodeGroup = group;
  }

  /** The finished nodes' count of the last reply; 0 before any. */
  get finishedCount(): number {
    return this.data?.done.length ?? 0;
  }

  /**
   * Reads the current group's nodes under the getting mask. On success `done` runs first, then the
   * reply is shown. A reply for a group no longer selected is not shown (the newer group's load is
   * on its way), but it still counts as a successful load for `done`.
   */
  async load(done?: () => void): Promise<void> {
    const seq = ++this.loadsStarted;
    const type = this.nodeGroup;
    await Utils.ajax.get({
      url: 'nodelist.action',
      mask: true,
      params: { projid: this.projid, type },
      success: (reply) => {
        done?.();
        if (type !== this.nodeGroup || seq < this.newestShown) return;
        this.newestShown = seq;
        this.data = readReply(reply);
      },
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopGuide();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('data')) this.finishedOpen = false;
  }

  protected override updated(changed: PropertyValues<this>): void {
    const reload =
      (changed.has('projid') || (changed.has('nodeGroup') && changed.get('nodeGroup') !== undefined)) &&
      this.projid !== '';
    if (reload) void this.load();
    if (changed.has('data') && this.data && this.showFirst) this.startGuide();
  }

  private onToggle(event: CustomEvent<{ value: NodeType }>): void {
    this.nodeGroup = event.detail.value;
  }

  private toggleFinished(): void {
    this.finishedOpen = !this.finishedOpen;
  }

  private renderBox(nodes: readonly NodeRecord[], editable: boolean) {
    return nodes.map(
      (node, i) =>
        html`<node-item
          .data=${node}
          .nodeGroup=${this.nodeGroup}
          .readOnly=${!editable}
          .myproj=${this.myproj}
          ?first=${i === 0}
          ?last=${i === nodes.length - 1}
        ></node-item>`,
    );
  }

  protected override render() {
    const data = this.data;
    const editable = editableGroup(this.permission, this.nodeGroup);
    return html`<div class="segments">
        <x-segmented
          .items=${groupSegments(data?.typedata)}
          .pressed=${this.nodeGroup}
          @segmenttoggle=${this.onToggle}
        ></x-segmented>
      </div>
      <div class="finished" part="finished">
        <button
          class="header"
          type="button"
          aria-expanded=${this.finishedOpen ? 'true' : 'false'}
          @click=${this.toggleFinished}
        >
          <span class="check" aria-hidden="true"></span>
          <span class="header-text">${finishedHeader(this.projdata, this.nodeGroup, this.finishedCount)}</span>
          <span class="updown ${this.finishedOpen ? 'up' : ''}" aria-hidden="true"></span>
        </button>
        <div class="box done" ?hidden=${!this.finishedOpen}>${data ? this.renderBox(data.done, editable) : nothing}</div>
      </div>
      <div class="box doing">${data ? this.renderBox(data.doing, editable) : nothing}</div>`;
  }

  // --- the first-use guide ---

  private stopGuide(): void {
    clearTimeout(this.guideTimer);
    this.guideTimer = undefined;
    this.closeGuide?.();
  }

  private startGuide(): void {
    this.stopGuide();
    this.guideTimer = setTimeout(() => {
      this.guideTimer = undefined;
      const item = this.renderRoot.querySelector<NodeItem>('.doing node-item');
      const target = item?.startDateElement;
      if (this.isConnected && target) this.showGuide(target);
    }, GUIDE_DELAY_MS);
  }

  private showGuide(target: HTMLElement): void {
    const layer = document.createElement('div');
    layer.className = 'x-node-guide';
    Object.assign(layer.style, { position: 'fixed', inset: '0', zIndex: '1000' });
    const panel = document.createElement('div');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    panel.tabIndex = 0;
    const rect = target.getBoundingClientRect();
    Object.assign(panel.style, {
      position: 'absolute',
      boxSizing: 'border-box',
      width: '260px',
      left: `${Math.max(8, Math.min(rect.left, window.innerWidth - 268))}px`,
      top: `${rect.bottom + 10}px`,
      padding: '10px 12px',
      borderRadius: '8px',
      color: '#fff',
      background: '#1f2622',
      fontSize: '14px',
      lineHeight: '20px',
      cursor: 'pointer',
    });
    layer.append(panel);
    let step = 0;
    panel.textContent = GUIDE_STEPS[0];
    panel.setAttribute('aria-label', '使用提示');
    const close = () => {
      layer.remove();
      untrack();
      if (this.closeGuide === close) this.closeGuide = undefined;
    };
    const untrack = trackFloating({ close });
    this.closeGuide = close;
    panel.addEventListener('click', () => {
      step++;
      if (step >= GUIDE_STEPS.length) close();
      else panel.textContent = GUIDE_STEPS[step] ?? '';
    });
    document.body.append(layer);
    panel.focus();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'proj-node': ProjNode;
  }
}
