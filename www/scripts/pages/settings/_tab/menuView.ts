// Draws the visible menu groups as elements; texts go in as text.
import type { MenuGroup } from './menu';

/**
 * Builds everything detached from the page, so the caller inserts it in one go. No listeners are
 * attached here; the `j-` classes and data attributes are what a handler can work from.
 */
export function drawMenu(groups: MenuGroup[]): DocumentFragment {
  const frag = document.createDocumentFragment();
  for (const g of groups) {
    const box = document.createElement('section');
    box.className = 'settings-group' + (g.isPrivateSetting ? ' settings-group-first' : '');
    const title = document.createElement('h2');
    title.className = `settings-group-name icon-${g.icon}`;
    title.textContent = g.name;
    box.appendChild(title);
    for (const e of g.sub) {
      const line = document.createElement('a');
      line.className = 'settings-entry j-entry';
      line.dataset.key = e.key;
      // The scan entry has no url and so gets no `data-url`; a handler has to recognise it by
      // `data-key`.
      if (e.url) line.dataset.url = e.url;
      const name = document.createElement('span');
      name.className = 'settings-entry-name';
      name.textContent = e.name;
      line.appendChild(name);
      if (e.badge) {
        // Starts hidden and without text, so it shows nothing until other code fills and reveals
        // it.
        const badge = document.createElement('span');
        badge.className = 'settings-badge j-drafts-badge hidden';
        line.appendChild(badge);
      }
      const arrow = document.createElement('i');
      arrow.className = 'settings-arrow';
      line.appendChild(arrow);
      box.appendChild(line);
    }
    frag.appendChild(box);
  }
  return frag;
}
