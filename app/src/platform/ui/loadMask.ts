import { css } from 'lit';
import { adoptDocumentStyles } from './adoptStyles.ts';
import { trackFloating } from './floating.ts';

const styles = css`
  .x-loadmask {
    position: fixed;
    inset: 0;
    z-index: 150;
    display: flex;
    align-items: center;
    justify-content: center;
    background: rgba(20, 28, 24, 0.25);
    animation: x-loadmask-in 0.15s ease-out;
  }
  .x-loadmask-box {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 10px;
    min-width: 120px;
    max-width: 70vw;
    box-sizing: border-box;
    padding: 20px 18px 16px;
    border-radius: 12px;
    color: #fff;
    background: rgba(28, 34, 31, 0.88);
    font-size: 15px;
    text-align: center;
  }
  .x-spinner {
    width: 32px;
    height: 32px;
    border: 3px solid rgba(255, 255, 255, 0.25);
    border-top-color: #fff;
    border-radius: 50%;
    animation: x-spin 0.8s linear infinite;
  }
  .x-loadmask-text {
    font-size: 1em;
    line-height: 1.4;
  }
  .x-loadmask-subline {
    font-size: 0.8em;
    opacity: 0.8;
  }
  @keyframes x-spin {
    to {
      transform: rotate(360deg);
    }
  }
  @keyframes x-loadmask-in {
    from {
      opacity: 0;
    }
  }
`;

export interface LoadMaskContent {
  text: string;
  /** A second line in smaller type under the text. */
  subline?: string;
}

export interface LoadMaskHandle {
  close(): void;
}

/** Shows a full-screen modal load mask with a spinner; closing is idempotent. */
export function openLoadMask(content: LoadMaskContent): LoadMaskHandle {
  adoptDocumentStyles(styles);
  const mask = document.createElement('div');
  mask.className = 'x-loadmask';
  mask.setAttribute('role', 'alert');
  mask.setAttribute('aria-busy', 'true');
  const box = document.createElement('div');
  box.className = 'x-loadmask-box';
  const spinner = document.createElement('div');
  spinner.className = 'x-spinner';
  const text = document.createElement('div');
  text.className = 'x-loadmask-text';
  text.textContent = content.text;
  box.append(spinner, text);
  if (content.subline) {
    const sub = document.createElement('div');
    sub.className = 'x-loadmask-subline';
    sub.textContent = content.subline;
    box.append(sub);
  }
  mask.append(box);
  document.body.append(mask);
  let untrack: () => void = () => undefined;
  const handle: LoadMaskHandle = {
    close() {
      untrack();
      mask.remove();
    },
  };
  untrack = trackFloating(handle);
  return handle;
}
