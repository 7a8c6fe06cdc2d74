// The look the account screens share: forms on the page background, buttons one under another.
import { css } from 'lit';

/** Two characters with non-breaking spaces between them, as the form buttons read ("登        录"). */
export function spaced(first: string, second: string, blanks: number): string {
  return first + '\u00a0'.repeat(blanks) + second;
}

export const formScreenStyles = css`
  :host {
    display: block;
    box-sizing: border-box;
    background: var(--x-page-bg, #f3f5f4);
  }
  x-form {
    min-height: 100%;
    padding: 4px 0 24px;
  }
  .buttons {
    display: flex;
    flex-direction: column;
    gap: 12px;
    margin: 20px 16px 0;
  }
  .buttons x-button {
    display: flex;
  }
  .code-row {
    display: flex;
    align-items: center;
    gap: 8px;
    padding-right: 10px;
  }
  .code-row x-textfield {
    flex: 2.5;
    min-width: 0;
  }
  .code-row x-button {
    flex: 1;
    display: flex;
  }
  .code-row x-button::part(button) {
    min-height: 34px;
    height: 34px;
    padding: 0 6px;
    font-size: 13px;
    border-radius: 17px;
  }
  .hint {
    margin: 14px 16px 4px;
    color: var(--x-text-secondary, #5c6660);
    font-size: 14px;
  }
`;
