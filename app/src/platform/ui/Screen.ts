// What the navigation stack knows about a screen: its settings record, its title and its
// title-bar items. Screens are usually Lit elements extending `Screen`; any element with these
// properties will do.
import { css, LitElement } from 'lit';
import { property } from 'lit/decorators.js';

/** The line of instructions in the house colour under the title bar of a form screen (`.banner`). */
export const bannerStyles = css`
  .banner {
    padding: 14px 16px;
    color: #fff;
    background: var(--x-primary, #147f4b);
    font-size: 16px;
    font-weight: 600;
  }
`;

/** One title-bar item: a button unless `kind` names another registered kind. */
export interface NavItem {
  kind?: string;
  text?: string;
  iconCls?: string;
  cls?: string;
  /** The name by which controllers find the item. */
  action?: string;
  submit?: 'single';
  /** Right unless "left". */
  align?: 'left' | 'right';
  handler?: (item: HTMLElement, event: Event) => void;
  [setting: string]: unknown;
}

/** The record a screen is pushed with; every key but `widget` and `id` is set on the screen. */
export interface ScreenSettings {
  /** Which screen to make, by its registered widget name ("projsite", "login"). */
  widget: string;
  /** Fixed component id, for the screens the shell recognises ("projsiteuser", "login"). */
  id?: string;
  title?: string;
  navItems?: NavItem[] | null;
  [setting: string]: unknown;
}

export interface ScreenElement extends HTMLElement {
  title: string;
  navItems?: NavItem[] | null;
}

/** Base class of the screens: the two settings every screen has. */
export class Screen extends LitElement {
  @property() override title = '';
  @property({ attribute: false }) navItems: NavItem[] | null = null;
}
