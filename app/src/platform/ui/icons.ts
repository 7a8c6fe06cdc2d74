// Icons are single-colour SVGs under resources/imgs, drawn through a CSS mask so that they take
// the colour of the text around them (white on the title bar, green on an active tab).
import { css, html, nothing, type TemplateResult } from 'lit';

/** The address of the icon named `name` ("home", "back", …), relative to the page. */
function iconUrl(name: string): string {
  return `resources/imgs/${encodeURIComponent(name)}.svg`;
}

// Set through the element's style property: the Content-Security-Policy blocks style attributes
// (which Lit's styleMap writes on first render) but not the CSS object model.
export function icon(name: string | undefined, size = 22): TemplateResult | typeof nothing {
  if (!name) return nothing;
  return html`<span
    class="x-icon"
    aria-hidden="true"
    .style=${`--x-icon: url("${iconUrl(name)}"); --x-icon-size: ${size}px`}
  ></span>`;
}

export const iconStyles = css`
  .x-icon {
    display: inline-block;
    flex: none;
    width: var(--x-icon-size, 22px);
    height: var(--x-icon-size, 22px);
    background-color: currentColor;
    -webkit-mask: var(--x-icon) center / contain no-repeat;
    mask: var(--x-icon) center / contain no-repeat;
  }
`;
