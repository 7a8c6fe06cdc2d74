// The temporary project `projsitetemp`: the schedule the server computed from the plan wizard's
// answers, which belongs to nobody yet. It shows the plan's start, length and end over the
// unfinished nodes, and keeps it as the user's own project after asking for the address:
// "保存为我的工地" (signing in on the way when needed), or goes back to step 1 with "我再想想".
import { css, html, nothing, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import '../platform/ui/Button.ts';
import type { NavItem } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { foldLine, v_ProjSite } from '../schedule/v_ProjSite.ts';
import { Config } from '../service/Config.ts';
import type { Envelope } from '../service/envelope.ts';
import { HttpStatus } from '../service/HttpStatus.ts';
import type { m_Assitant } from '../service/records.ts';
import { Stores } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import { pop, push, topScreen } from '../shell/navigation.ts';
import { type Address, openAddressDialog } from './AddressForm.ts';

export const SIGN_IN_FIRST_TEXT = '请先登录';

/** The plan's title line: its start and how long it takes. */
export function planTitle(record: m_Assitant): string {
  return `${Utils.format(record.begindate)}开工,总工期${record.days}天`;
}

/** The plan's details text: when it is expected to end. */
export function planDetails(record: m_Assitant): string {
  return `预计${Utils.format(record.enddate)}完工`;
}

/** A saved project's screen, as far as the save opens it. */
interface OpenedSite extends HTMLElement {
  detailsOpen?: boolean;
}

@customElement('v-projsitetemp')
export class v_ProjSiteTemp extends v_ProjSite {
  static override styles = [
    ...v_ProjSite.styles,
    css`
      :host {
        display: flex !important;
        flex-direction: column;
      }
      pull-refresh-panel {
        flex: 1 1 auto;
        height: auto;
        min-height: 0;
      }
      /* A plan has no photos and nothing finished yet. */
      proj-title,
      proj-node::part(finished) {
        display: none;
      }
      .footer {
        flex: none;
        display: flex;
        gap: 12px;
        padding: 10px 12px calc(10px + env(safe-area-inset-bottom, 0px));
        border-top: 1px solid var(--x-border, #e3e8e5);
        background: #fff;
      }
      .footer x-button {
        flex: 1 1 0;
        min-width: 0;
      }
    `,
  ];

  // The plan's timeline shows every planned node; a tap there tells the node, since nothing of a
  // plan is reported.
  override navItems: NavItem[] | null = [
    { text: '日历', action: 'dailytemp' },
    { text: '时间轴', action: 'timeline', submit: 'single', handler: () => this.openTimeline() },
  ];
  /** The planning id the plan was made under. */
  @property() userid = '';

  constructor() {
    super();
    this.bannerText = '进度计划';
    this.ownerRowShown = false;
  }

  override connectedCallback(): void {
    // The fixed component id by which the shell finds the screen under a saved project.
    if (!this.id) this.id = 'projsitetemp';
    super.connectedCallback();
    const estates = Stores.get('s_Community');
    if (estates.records.length === 0) void estates.load();
  }

  /** "我再想想": back to step 1 of the wizard, which keeps its answers. */
  thinkAgain(): void {
    pop(2);
  }

  /** "保存为我的工地": the address first. */
  openAddress(): void {
    openAddressDialog({
      estates: () => Stores.get('s_Community').records,
      onSave: (address) => this.saveAddress(address),
    });
  }

  /** Saves at once for a signed-in user; anybody else signs in first and the save follows. */
  saveAddress(address: Address): void {
    if (Config.user) {
      void this.save(address, false);
      return;
    }
    toast(SIGN_IN_FIRST_TEXT);
    Utils.login(() => void this.save(address, true));
  }

  /**
   * Keeps the plan as the current user's project, then opens it on top with its details shown.
   * A save that fails after a sign-in on the way takes the sign-in screen away: the user is
   * signed in by then and back on this screen, free to save again.
   */
  async save(address: Address, signedInOnTheWay: boolean): Promise<void> {
    const user = Config.user;
    if (!user) return;
    const failed = (reply: Envelope) => {
      if (signedInOnTheWay && topScreen()?.id === 'login') pop();
      toast(typeof reply.message === 'string' && reply.message ? reply.message : HttpStatus.failure);
    };
    await Utils.ajax.post({
      url: 'createformal.action',
      params: {
        userid: user.userid,
        username: user.username,
        projid: this.projid,
        projname: address.projname,
        roomno: address.roomno,
        lati: address.lati,
        longi: address.longi,
      },
      success: (reply) => {
        const projid =
          typeof reply.projid === 'string' || typeof reply.projid === 'number' ? String(reply.projid) : '';
        if (!projid) failed({ success: false });
        else void this.opened(projid, `${address.projname}${address.roomno}`, user.userid);
      },
      failure: failed,
    });
  }

  private async opened(projid: string, title: string, userid: string): Promise<void> {
    // My projects' not-started list holds the new project, read for the user who owns it.
    const mine = Stores.get('s_MyProj');
    mine.setParam('userid', userid);
    void mine.load({ page: 1 });
    const site = (await push({ widget: 'projsiteuser', id: 'projsiteuser', title, myproj: true, projid })) as
      | OpenedSite
      | undefined;
    if (site) site.detailsOpen = true;
  }

  protected override renderSummary(record: m_Assitant | undefined): TemplateResult {
    return html`${foldLine(record ? planTitle(record) : nothing, this.detailsOpen, this.toggleDetails)}
      <div class="details" ?hidden=${!this.detailsOpen}>
        <div class="text">${record ? html`<div class="line">${planDetails(record)}</div>` : nothing}</div>
        ${this.renderButtons(record)}
      </div>`;
  }

  protected override render(): TemplateResult {
    return html`${super.render()}
      <div class="footer">
        <x-button submit="single" action="thinkagain" text="我再想想" .handler=${() => this.thinkAgain()}></x-button>
        <x-button
          submit="single"
          ui="action"
          action="saveformal"
          text="保存为我的工地"
          .handler=${() => this.openAddress()}
        ></x-button>
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-projsitetemp': v_ProjSiteTemp;
  }
}
