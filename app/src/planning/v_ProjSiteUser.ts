// The own-project screen `projsiteuser`: the project site screen in which members work. It works
// out who the current user is in the project (the permission vector), lets the node list open
// the node editor for the groups the user answers for, offers the camera on the photo strip, and
// gives the owner the completion date and the role assignment.
import { html, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { hasScreen } from '../platform/ui/screens.ts';
import { v_ProjSite } from '../schedule/v_ProjSite.ts';
import { Config } from '../service/Config.ts';
import { m_Assitant } from '../service/records.ts';
import { getMainStack, push } from '../shell/navigation.ts';
import type { v_Main } from '../shell/v_Main.ts';

/** Owner, foreman, main-material dispatcher, supervisor; entries 1 to 3 are the node groups. */
export type PermissionVector = [boolean, boolean, boolean, boolean];

/**
 * Who `userid` is in the project. A role nobody holds counts as the owner's, so an owner who has
 * assigned nobody answers for every group.
 */
export function permissionOf(record: m_Assitant, userid: string): PermissionVector {
  const holds = (role: string) => (role || record.userid) === userid;
  return [record.userid === userid, holds(record.pm), holds(record.md), holds(record.qc)];
}

/**
 * The node group a user who is neither owner nor foreman sees first: the dispatcher's, else the
 * supervisor's, else base works. Undefined for an owner or foreman, who keep the group shown.
 */
export function ownGroup(permission: PermissionVector): 1 | 2 | 3 | undefined {
  if (permission[0] || permission[1]) return undefined;
  if (permission[2]) return 2;
  if (permission[3]) return 3;
  return 1;
}

@customElement('v-projsiteuser')
export class v_ProjSiteUser extends v_ProjSite {
  /** One of the user's own projects: nodes open the node editor, the strip offers the camera. */
  @property({ type: Boolean }) myproj = true;
  /** Who the current user is in the project; undefined while nobody is signed in. */
  @property({ attribute: false }) permission: PermissionVector | undefined = undefined;

  // The group chosen for the user's role is applied once per role, so that a reload does not
  // take back a group the user switched to.
  private groupFor: string | undefined;

  constructor() {
    super();
    this.bannerText = '请如实填报所有节点的开始和完成日期';
  }

  override get ownerButtonsEnabled(): boolean {
    return this.permission?.[0] === true;
  }

  override updateData(record: m_Assitant): void {
    super.updateData(record);
    const user = Config.user;
    this.permission = this.myproj && user ? permissionOf(record, user.userid) : undefined;
  }

  protected override onEndDateTap(): void {
    if (!this.ownerButtonsEnabled || !this.data) {
      super.onEndDateTap();
      return;
    }
    if (hasScreen('enddatepicker'))
      void push({ widget: 'enddatepicker', data: this.data, readOnly: false, title: '约定完工' });
  }

  protected override onAppointTap(): void {
    if (!this.ownerButtonsEnabled || !this.data) {
      super.onAppointTap();
      return;
    }
    if (hasScreen('appoint')) void push({ widget: 'appoint', data: this.data });
  }

  /** The strip raised the photo count of the record: show it, and refresh the daily log. */
  protected override onPhotoUpload(detail: unknown): void {
    const record = detail instanceof m_Assitant ? detail : this.data;
    if (record) this.updateData(record);
    const daily = getMainStack()?.screens.find((s) => s.id === 'projdaily') as
      | (HTMLElement & { load?: () => unknown })
      | undefined;
    daily?.load?.();
  }

  override connectedCallback(): void {
    // The fixed component id by which the shell and other screens find the screen.
    if (!this.id) this.id = 'projsiteuser';
    super.connectedCallback();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // The discovery list reloads by its own rule: only when stale or the user changed.
    const main = getMainStack() as v_Main | undefined;
    const list = main?.tabPanel?.items.find((s) => s.dataset.widget === 'assitant') as
      | (HTMLElement & { load?: (force?: boolean) => void })
      | undefined;
    list?.load?.();
  }

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    if (changed.has('myproj')) this.photoStrip?.setIstake?.(this.myproj);
    const permission = this.permission;
    const list = this.nodeList;
    if (!permission || !list) return;
    const key = permission.join();
    if (key === this.groupFor) return;
    this.groupFor = key;
    const group = ownGroup(permission);
    if (group !== undefined && list.nodeGroup !== group) list.nodeGroup = group;
  }

  /** The project's dates in the member's phone calendar, through a private address. */
  protected onCalendarTap(): void {
    if (this.permission?.some(Boolean) && hasScreen('calsub'))
      void push({ widget: 'calsub', projid: this.projid, title: '订阅到手机日历' });
  }

  protected override renderButtons(record: m_Assitant | undefined): TemplateResult {
    const member = this.permission?.some(Boolean) === true;
    return html`${super.renderButtons(record)}
      <div class="row" ?hidden=${!member}>
        <x-button
          submit="single"
          action="calsub"
          text="订阅到手机日历"
          .handler=${() => this.onCalendarTap()}
        ></x-button>
      </div>`;
  }

  protected override renderNodeList(record: m_Assitant | undefined): TemplateResult {
    return html`<proj-node
      .projid=${record?.projid ?? ''}
      .projdata=${record}
      .myproj=${this.myproj}
      .permission=${this.permission}
    ></proj-node>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-projsiteuser': v_ProjSiteUser;
  }
}
