// The static shell of index.html: the title bar and the tab bar drawn by the page itself, so that
// they show while the client's script is still on its way. Its tabs are real buttons. A tap on one
// before the client stands is kept: the click while this module runs, or, from before it ran, the
// focus that browsers which focus a tapped button leave on it. The main stack takes over from the
// shell once it has drawn its own bars, in the same frame, and the kept tab is then chosen on it.
// Imported first by main.ts for its side effect, so that it listens before the rest is evaluated.

export const BOOT_SHELL_ID = 'x-boot';

/** What the hand-over needs of the main stack. */
export interface ShellSuccessor {
  readonly updateComplete: Promise<unknown>;
  readonly tabPanel: {
    readonly updateComplete: Promise<unknown>;
    setActiveItem(tab: number): void;
  };
  readonly bar: { readonly updateComplete: Promise<unknown> };
}

export interface BootShell {
  /** The tab last tapped on the shell, if any. */
  readonly chosenTab: number | undefined;
  /** Waits for `main` to draw its bars, removes the shell and chooses the tab tapped on it. */
  handOver(main: ShellSuccessor): Promise<void>;
}

/** Watches the shell of `doc`; undefined when the page has none (tests, a page of its own). */
export function watchBootShell(doc: Document = document): BootShell | undefined {
  const shell = doc.getElementById(BOOT_SHELL_ID);
  if (!shell) return undefined;
  const tabs = [...shell.querySelectorAll<HTMLElement>('[role="tab"]')];
  let chosen: number | undefined;
  const choose = (index: number) => {
    chosen = index;
    tabs.forEach((tab, i) => {
      tab.setAttribute('aria-selected', i === index ? 'true' : 'false');
    });
  };
  const onClick = (event: Event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('[role="tab"]');
    const index = tab ? tabs.indexOf(tab) : -1;
    if (index >= 0) choose(index);
  };
  const tappedEarlier = tabs.indexOf(doc.activeElement as HTMLElement);
  if (tappedEarlier >= 0) choose(tappedEarlier);
  shell.addEventListener('click', onClick);

  return {
    get chosenTab() {
      return chosen;
    },
    async handOver(main) {
      await main.updateComplete;
      await Promise.all([main.tabPanel.updateComplete, main.bar.updateComplete]);
      shell.removeEventListener('click', onClick);
      shell.remove();
      if (chosen !== undefined) main.tabPanel.setActiveItem(chosen);
    },
  };
}

export const bootShell: BootShell | undefined =
  typeof document === 'undefined' ? undefined : watchBootShell(document);
