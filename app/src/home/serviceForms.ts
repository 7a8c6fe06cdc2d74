// The four service requests over the shared form: independent supervision and the free house
// inspection with their carousels, the quote within 30 minutes with its notice, and the package
// application with nothing above its form.
import { css, html, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Config } from '../service/Config.ts';
import '../widgets/ImagePlayer.ts';
import type { SlideRecord } from '../widgets/ImagePlayer.ts';
import { ApplyForm } from './ApplyForm.ts';

/** The carousels' pictures are the client's own, under this folder. */
export const AD_PICTURES = 'resources/imgs/';

/** "index/{folder}/001.svg" to the count'th, numbered with three digits. */
export function adSlides(folder: string, count: number): SlideRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    url: `index/${folder}/${String(i + 1).padStart(3, '0')}.svg`,
    html: '',
  }));
}

function carousel(slides: SlideRecord[], label: string): TemplateResult {
  return html`<x-imgplayer
    role="img"
    aria-label=${label}
    .height=${150}
    .showHtml=${false}
    .useCache=${false}
    .remoteHost=${AD_PICTURES}
    .emptyImage=${Config.noimage}
    .images=${slides}
  ></x-imgplayer>`;
}

@customElement('v-supervisor')
export class v_Supervisor extends ApplyForm {
  override title = '申请三方监理';

  protected override renderIntro() {
    return html`${carousel(adSlides('supervisor', 7), '三方监理介绍')}
      <p class="intro">请填写您的个人信息并提交，即可在线申请三方监理。</p>`;
  }
}

@customElement('v-inspect')
export class v_Inspect extends ApplyForm {
  override title = '申请免费验房';

  protected override renderIntro() {
    return html`${carousel(adSlides('verify', 6), '免费验房介绍')}
      <p class="intro">请填写您的个人信息并提交，同小区凑够5家业主,即可在线申请免费验房 。</p>`;
  }
}

@customElement('v-price')
export class v_Price extends ApplyForm {
  static override styles = [
    ApplyForm.styles,
    css`
      .intro {
        text-indent: 2em;
        white-space: normal;
      }
    `,
  ];

  override title = '30分钟极速报价';

  protected override renderIntro() {
    return html`<p class="intro">
      资料提交成功后，Quenda客服专员将在30分钟之内与您取得联系，并为您提供装修初步解决方案，请您务必保持手机畅通。<br /><br />工作时间：　１０：００－１８：００
    </p>`;
  }
}

@customElement('v-apply')
export class v_Apply extends ApplyForm {
  override title = '整装Pakra';
}

declare global {
  interface HTMLElementTagNameMap {
    'v-supervisor': v_Supervisor;
    'v-inspect': v_Inspect;
    'v-price': v_Price;
    'v-apply': v_Apply;
  }
}
