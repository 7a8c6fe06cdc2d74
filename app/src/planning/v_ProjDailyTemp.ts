// The day plan `projdailytemp` of a temporary project: the daily log of the plan's days, with the
// plan's own summary, no photos, and the history open to anybody since a plan has no age. "节点"
// goes back to the temporary project.
import { html, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { NavItem } from '../platform/ui/Screen.ts';
import { v_ProjDaily } from '../schedule/v_ProjDaily.ts';
import { foldLine, openSiteOverview } from '../schedule/v_ProjSite.ts';
import type { m_Assitant } from '../service/records.ts';
import { planDetails, planTitle } from './v_ProjSiteTemp.ts';

@customElement('v-projdailytemp')
export class v_ProjDailyTemp extends v_ProjDaily {
  override title = '新建工地';
  override navItems: NavItem[] | null = [{ text: '节点', action: 'projnode', submit: 'single' }];
  protected override stripShown = false;

  constructor() {
    super();
    this.historyShown = true;
  }

  protected override historyWanted(): boolean {
    return true;
  }

  protected override renderSummary(record: m_Assitant | undefined): TemplateResult {
    return html`${foldLine(record ? planTitle(record) : nothing, this.detailsOpen, () => {
      this.detailsOpen = !this.detailsOpen;
    })}
      <div class="details" ?hidden=${!this.detailsOpen}>
        <div class="text">${record ? html`<div class="line">${planDetails(record)}</div>` : nothing}</div>
        <div class="half">
          <x-button
            submit="single"
            action="dailyoverview"
            text="工地概况"
            .handler=${() => {
              if (this.data) void openSiteOverview(this.projid, () => this.data);
            }}
          ></x-button>
        </div>
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-projdailytemp': v_ProjDailyTemp;
  }
}
