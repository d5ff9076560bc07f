// The shortcut icon editor: reorder by dragging, remove the icons the doctor added, add saved
// searches, diseases, patient groups and trials up to twenty, and save the whole settings record.
import '../../css/areas/home.css';
import Sortable from 'sortablejs';
import type { SinglePage } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery } from '../shell/router/screenQuery';
import { goBack } from '../shell/router/page';
import { alert, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { currentAccount, saveUserConfig, type UserConfigFailure } from '../shell/session/account';
import {
  candidateIcon,
  iconList,
  visibleIcons,
  type CandidateKind,
  type NavIcon,
} from '../views/homeIcons/navIcons';
import { editorCap, offeredCandidates, type Candidate } from '../views/homeIcons/editorRules';
import {
  allKindsTiles,
  candidateTileElement,
  homeDefaults,
  iconSaveFailureText,
  iconSources as sources,
  loadCandidateKinds,
  tipShower,
} from '../views/homeIcons/candidates';

export const TIP_MS = 1500;
/**
 * How long the success message stays up before the screen returns home, in milliseconds.
 */
export const BACK_MS = 1500;

const KIND_IMAGE: Record<CandidateKind, string> = {
  search: 'tagSearch0.png',
  disease: 'tag2.png',
  group: 'tagIcon0.png',
  trial: 'tagIcon0.png',
};

/** The fields a saved icon keeps, in the order of the grid. */
export function savedIcon(icon: NavIcon, removable: boolean): NavIcon {
  // Copies a fixed set of fields, so anything else on the icon is not saved. The flag is the
  // inverse of removability: a tile with a delete button is stored with isDefault false, which is
  // what gives it that button when it is next opened.
  const out: NavIcon = {
    url: icon.url,
    icon: icon.icon,
    text: icon.text,
    key: icon.key,
    hideNoDept: icon.hideNoDept,
    type: icon.type,
    isDefault: !removable,
  };
  if (icon.type === 'disease') out.diseaseId = icon.diseaseId;
  // Dropping it would make an icon appear that was meant to stay hidden.
  if (icon.hide) out.hide = icon.hide;
  // The task icon is saved with this text, target and image whatever the loaded record held.
  if (icon.key === 'task') Object.assign(out, { text: '提醒', url: '#tasks', icon: 'main_tasks.png' });
  return out;
}

/**
 * The grid's DOM order is the working state: dragging, adding and removing change only the tiles,
 * and saving reads them back through the icon map. Candidate tiles move the other way, leaving
 * their box when added and returning when their icon is deleted.
 */
export default function adjustHomeIcon(scope: ScreenScope): SinglePage {
  return {
    onload($page, params) {
      const q = screenQuery($page);
      const account = currentAccount();
      if (!account) return;
      if (!account.userConfig || typeof account.userConfig !== 'object') account.userConfig = {};
      const userConfig = account.userConfig;
      const length = Number((params as { length?: unknown } | undefined)?.length) || 0;
      const saved = iconList(userConfig.mobileNav);
      // Saved icons are copied before filtering, so the grid's objects are not the ones in the
      // account's settings. With nothing saved, the defaults fill the grid.
      const list =
        saved.length > 0
          ? visibleIcons(
              saved.map((i) => ({ ...i })),
              account,
              sources(),
            )
          : homeDefaults();
      const grid = q.one('.j-grid');
      // Links each tile to its icon data. It says nothing about order, since dragging moves
      // elements without touching the map.
      const icons = new Map<HTMLElement, NavIcon>();
      // Worked out once from the opening list; later additions and removals don't change it.
      const cap = editorCap(length, list.length);

      const candidatesBox = q.one('.j-candidates');
      const empty = q.one('.j-empty');
      // Until loading ends, an empty candidate box doesn't mean there is nothing to offer, so the
      // empty notice is held back.
      let ready = false;
      const refreshEmpty = (): void => {
        if (!ready) return;
        const none = candidatesBox.children.length === 0;
        empty.classList.toggle('hidden', !none);
        candidatesBox.classList.toggle('hidden', none);
      };

      const candidateTile = (c: Candidate): HTMLElement => {
        const { el } = candidateTileElement(
          { src: 'images/icons/addMore-add.png', hidden: false },
          KIND_IMAGE[c.kind],
          c.entry.name,
        );
        scope.listen(el, 'click', () => {
          // Counts the tiles now in the grid, so deleting an icon frees a place at once.
          if (grid.children.length >= cap) {
            showTip();
            return;
          }
          if (iconList(userConfig.mobileNav).length === 0) userConfig.mobileNav = homeDefaults();
          addIcon(candidateIcon(c.kind, c.entry, c.n));
          el.remove();
          refreshEmpty();
        });
        return el;
      };

      // Complete entries of each kind as loaded, before the offered ones are picked out. An icon
      // that was in the grid from the start had no candidate tile, so its entry has to be found
      // here when it is deleted.
      const full: Record<CandidateKind, Candidate['entry'][]> = {
        search: [],
        disease: [],
        group: [],
        trial: [],
      };
      const giveBack = (icon: NavIcon): void => {
        const kind = icon.type as CandidateKind;
        const entries = full[kind];
        // The cast above proves nothing: an icon whose type is not one of the four kinds finds no
        // list and simply leaves the grid.
        if (!entries) return;
        // Diseases match on their own id; for other kinds the icon's key may equal the entry's id,
        // name or idx. Comparing as strings lets a stored "12" match a numeric 12.
        const entry =
          kind === 'disease'
            ? entries.find((e) => String(e.diseaseId) === String(icon.diseaseId))
            : entries.find((e) =>
                [e.id, e.name, e.idx].some((v) => v !== undefined && String(v) === String(icon.key)),
              );
        if (!entry) return;
        candidatesBox.prepend(candidateTile({ kind, entry, n: 0 }));
        refreshEmpty();
      };

      // Used both for the opening list and for candidates added later; each new tile goes to the
      // end of the grid.
      const addIcon = (icon: NavIcon): void => {
        const el = document.createElement('div');
        el.className = 'adjust-tile adjust-icon';
        if (icon.hide) el.classList.add('adjust-hidden');
        const img = document.createElement('img');
        img.src = 'images/icons/' + String(icon.icon ?? '');
        img.alt = '';
        const label = document.createElement('span');
        label.textContent = String(icon.text ?? '');
        el.append(img, label);
        // Needs an explicit false, so an icon without the flag is treated as fixed and gets no
        // delete button.
        if (icon.isDefault === false) {
          const del = document.createElement('img');
          del.className = 'adjust-delete j-delete';
          del.src = 'images/icons/home-delete.png';
          del.alt = '';
          el.appendChild(del);
          el.dataset.removable = '1';
          // Acts on press rather than click, and stops the event from bubbling to the grid, where
          // the drag handling would otherwise take it as the start of a drag.
          scope.listen(del, 'pointerdown', (e) => {
            e.stopPropagation();
            e.preventDefault();
            el.remove();
            icons.delete(el);
            giveBack(icon);
          });
        }
        // A tile missing from this map would be dropped on saving.
        icons.set(el, icon);
        grid.appendChild(el);
      };
      list.forEach(addIcon);

      // On touch devices a press must last 150 ms before dragging starts, which leaves quick
      // swipes for scrolling; a mouse drags without delay.
      const sortable = Sortable.create(grid, {
        animation: 0,
        filter: '.j-delete',
        delay: 150,
        delayOnTouchOnly: true,
      });
      scope.add(() => sortable.destroy());
      scope.setTimeout(() => sortable.option('animation', 400), 400);

      const showTip = tipShower(scope, q.one('.j-tip'), TIP_MS);

      const kindReady = allKindsTiles(
        (kind, entries) => {
          // Stored before filtering, so deleted icons can be looked up among all entries.
          full[kind] = entries;
          return offeredCandidates(kind, entries, userConfig.mobileNav).map(candidateTile);
        },
        (tiles) => {
          candidatesBox.prepend(...tiles);
          q.one('.j-loading').classList.add('hidden');
          // Must be set before the refresh, which does nothing until then.
          ready = true;
          refreshEmpty();
        },
      );
      loadCandidateKinds(scope, account, { allTrials: false }, kindReady);

      let saving = false;
      scope.listen(q.one('.j-done'), 'click', () => {
        if (saving) return;
        saving = true;
        sortable.option('disabled', true);
        // Reads the icons in their present screen order, which is how a drag reaches the saved
        // list.
        const next = Array.from(grid.children)
          .map((el) => {
            const icon = icons.get(el as HTMLElement);
            return icon ? savedIcon(icon, (el as HTMLElement).dataset.removable === '1') : null;
          })
          .filter((i): i is NavIcon => i !== null);
        // The new list is a separate array, so putting this reference back after a failure
        // restores the earlier settings.
        const previous = userConfig.mobileNav;
        userConfig.mobileNav = next;
        showProgressing('正在保存', 'load');
        saveUserConfig(userConfig)
          .done(() => {
            showProgressing('保存成功', 'done');
            // The saving guard is not released on success, so further taps during this wait are
            // ignored.
            scope.setTimeout(() => {
              hideProgressing();
              goBack<'home'>('#home');
            }, BACK_MS);
          })
          .fail((f) => {
            // What the doctor was told failed must not go out with another owner's next save.
            userConfig.mobileNav = previous;
            hideProgressing();
            saving = false;
            void alert('提示', iconSaveFailureText(f as UserConfigFailure));
          });
      });
    },
  };
}
