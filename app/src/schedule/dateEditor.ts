// What the two date editors (the node editor and the completion date editor) share: the page with
// its calendar and change list over a fixed footer of "取消", the chosen date and "确定", the
// widening of a calendar's years to a stored date, and the return to the screen below.
import { css } from 'lit';
import type { ScreenElement } from '../platform/ui/Screen.ts';
import { readDate } from '../service/dates.ts';
import { belowTop, pop, topScreen } from '../shell/navigation.ts';

/** A screen that reloads what it shows, as the project site screens do. */
interface Reloadable {
  load?: (done?: () => void) => unknown;
}

/** A calendar's years, widened so that every stored date among `dates` can be shown. */
export function yearsFor(
  yearFrom: number,
  yearTo: number,
  ...dates: string[]
): { yearFrom: number; yearTo: number } {
  for (const text of dates) {
    const year = text ? readDate(text)?.getFullYear() : undefined;
    if (year === undefined) continue;
    yearFrom = Math.min(yearFrom, year);
    yearTo = Math.max(yearTo, year);
  }
  return { yearFrom, yearTo };
}

/** Calendar days from `from` to `to`: 0 on the same day, negative when `to` is earlier. */
export function daysBetween(from: Date, to: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(to) - day(from)) / 86400000);
}

/**
 * Remembers the screen under `editor` when a change is sent, so that the acceptance closes the
 * editor and reloads that screen. An editor that is no longer on top is not popped (the user has
 * gone elsewhere meanwhile); the screen below still reloads when it is on top by then.
 */
export function returnAfterChange(editor: ScreenElement): () => void {
  const below = belowTop();
  return () => {
    if (topScreen() === editor) (pop() as (ScreenElement & Reloadable) | undefined)?.load?.();
    else if (!editor.isConnected && below && topScreen() === below)
      (below as ScreenElement & Reloadable).load?.();
  };
}

/** Closes the editor with nothing sent, unless something else is on top by now. */
export function closeEditor(editor: ScreenElement): void {
  if (topScreen() === editor) pop();
}

export const dateEditorStyles = css`
  /* The stack decides the host's display (hidden while covered), so the frame does the layout. */
  .frame {
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column;
  }
  .page {
    flex: 1;
    min-height: 0;
    overflow-x: hidden;
    overflow-y: auto;
    overscroll-behavior: contain;
    -webkit-overflow-scrolling: touch;
  }
  .calendar {
    margin: 10px 12px 0;
    border-radius: 10px;
    overflow: hidden;
    background: #fff;
  }
  .log-label {
    padding: 16px 16px 6px;
    font-size: 14px;
    color: var(--x-text-secondary, #5c6660);
  }
  .log {
    margin: 0;
    padding: 0;
    list-style: none;
    background: #fff;
  }
  .log li {
    padding: 10px 16px;
    border-bottom: 1px solid var(--x-border, #e3e8e5);
    font-size: 14px;
    line-height: 1.5;
    word-break: break-word;
  }
  .log li:last-child {
    border-bottom: none;
  }
  .log .what {
    color: var(--x-text-tertiary, #666d69);
  }
  .log-empty {
    padding: 12px 16px;
    font-size: 14px;
    color: var(--x-text-tertiary, #666d69);
    background: #fff;
  }
  .forecast {
    flex: none;
    padding: 8px 12px;
    font-size: 14px;
    text-align: center;
    color: var(--x-primary-dark, #0f6a3e);
    background: var(--x-primary-soft, #e4f4ec);
    border-top: 1px solid var(--x-border, #e3e8e5);
  }
  .forecast.late {
    color: #b3261e;
    background: #fdecea;
  }
  .footer {
    flex: none;
    display: flex;
    align-items: center;
    height: 52px;
    padding: 0 0 env(safe-area-inset-bottom, 0px);
    background: #fff;
    border-top: 1px solid var(--x-border, #e3e8e5);
  }
  .footer x-button {
    flex: 1 1 0;
    min-width: 0;
  }
  .footer .text {
    flex: 3 1 0;
    min-width: 0;
    overflow: hidden;
    font-size: 14px;
    text-align: center;
    white-space: nowrap;
    text-overflow: ellipsis;
  }
`;
