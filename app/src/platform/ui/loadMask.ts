import { trackFloating } from './floating.ts';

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
  let untrack = () => false;
  const handle: LoadMaskHandle = {
    close() {
      untrack();
      mask.remove();
    },
  };
  untrack = trackFloating(handle);
  return handle;
}
