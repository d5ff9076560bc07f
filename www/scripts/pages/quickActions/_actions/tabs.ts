// The tab bar of a panel: `.j-tab` buttons and `.j-tab-body` contents paired by `data-tab`.

/** Shows the tab `name` of the panel and hides the others. */
export function showTab(panel: HTMLElement, name: string): void {
  panel
    .querySelectorAll<HTMLElement>('.j-tab')
    .forEach((t) => t.classList.toggle('qa-tab-on', t.dataset.tab === name));
  panel
    .querySelectorAll<HTMLElement>('.j-tab-body')
    .forEach((b) => b.classList.toggle('hidden', b.dataset.tab !== name));
}
