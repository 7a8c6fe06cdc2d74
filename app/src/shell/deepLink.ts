// A project's address (`#/p/<projid>`) opens that project over the tabs, at start and when it is
// typed or followed while the app runs. Only the check lives in the start-up chunk; the opening
// comes with its own.

const PROJECT_HASH = /^#\/p\/([0-9A-Za-z]{1,64})$/;

/** The project an address names, or undefined. */
export function linkedProjid(hash: string): string | undefined {
  return PROJECT_HASH.exec(hash)?.[1];
}

/**
 * Opens the project of the page's address, once; the address is then dropped from the page, so
 * that a reload starts on the tabs. Settles once the project is shown (or refused).
 */
export function openLinkedProject(): Promise<void> | undefined {
  const projid = linkedProjid(location.hash);
  if (!projid) return undefined;
  history.replaceState(history.state, '', location.pathname + location.search);
  return import('./projectLink.ts').then((link) => link.openProject(projid));
}

/** Opens the projects of addresses typed or followed from now on, over whatever is shown. */
export function followProjectLinks(): void {
  window.addEventListener('hashchange', () => void openLinkedProject());
}
