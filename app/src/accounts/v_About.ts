// The about screen `about`: what the service is and does, part of the client.
import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Screen } from '../platform/ui/Screen.ts';

const ABOUT_TEXT = [
  'Quenda 是一款面向家庭装修的工地监理服务。业主在手机上就能看到自己工地的施工计划：基装、主材和验收三组节点各自的计划日期、实际进度，以及距离约定完工还有多少天、会提前还是延期。每一次汇报之后，服务器都会重新推算整个工期，让装修进度一目了然。',
  '业主可以规划新工地、指派工长、主材调度和监理，并随时查看工地照片和施工日志；工长和主材调度在现场汇报节点的开始与完成，监理按时验收把关；商家则可以通过平台承接验房、报价和整装套餐等服务。我们希望让装修的每一方都少跑腿、少扯皮，把房子按时、放心地装好。',
];

@customElement('v-about')
export class v_About extends Screen {
  static override styles = css`
    :host {
      display: block;
      padding: 16px;
      box-sizing: border-box;
      background: var(--x-page-bg, #f3f5f4);
    }
    article {
      padding: 18px 18px 8px;
      border-radius: 12px;
      background: #fff;
      box-shadow: 0 1px 2px rgba(20, 40, 30, 0.06);
    }
    p {
      margin: 0 0 12px;
      color: var(--x-text, #1f2622);
      font-size: 15px;
      line-height: 1.8;
      text-indent: 2em;
      text-align: justify;
    }
  `;

  override title = '关于我们';

  protected override render() {
    return html`<article>${ABOUT_TEXT.map((paragraph) => html`<p>${paragraph}</p>`)}</article>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-about': v_About;
  }
}
