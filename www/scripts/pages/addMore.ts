// The older add-icons screen: select saved searches, diseases, patient groups and trials (all of
// them) and append them to the home icons, up to sixteen icons in all. Nothing in the app opens it.
import '../../css/areas/home.css';
import type { SinglePage } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery } from '../shell/router/screenQuery';
import { goBack, page as router } from '../shell/router/page';
import { alert, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { currentAccount, saveUserConfig, type UserConfigFailure } from '../shell/session/account';
import { candidateIcon, iconList, type CandidateKind } from '../views/homeIcons/navIcons';
import { offeredCandidates, type Candidate } from '../views/homeIcons/editorRules';
import {
  allKindsTiles,
  candidateTileElement,
  homeDefaults,
  iconSaveFailureText,
  loadCandidateKinds,
  tipShower,
} from '../views/homeIcons/candidates';

/**
 * Upper limit for icons already on the home screen plus the ones picked here; the counter, the
 * tile clicks and the save check all measure against it.
 */
export const ADD_MORE_MAX = 16;
export const TIP_MS = 1500;

const KIND_IMAGE: Record<CandidateKind, string> = {
  search: 'addMore-search.png',
  disease: 'addMore-icon.png',
  group: 'addMore-icon.png',
  trial: 'addMore-icon.png',
};

/**
 * On load, candidates of all four kinds become tiles, clicks move tiles in and out of one
 * selection map, and saving appends the selected ones to the account's icon list. Without a
 * signed-in account nothing is set up.
 */
export default function addMore(scope: ScreenScope): SinglePage {
  return {
    onload($page) {
      const q = screenQuery($page);
      const account = currentAccount();
      if (!account) return;
      if (!account.userConfig || typeof account.userConfig !== 'object') account.userConfig = {};
      const userConfig = account.userConfig;
      // The count comes from the route's query; a missing, non-numeric or negative value counts as
      // 0.
      const added = Math.max(0, Number(router.current?.queries?.addedIcons) || 0);
      const box = q.one('.j-candidates');
      // Keyed by tile element, so that saving can walk the tiles on screen and look up which are
      // selected.
      const selected = new Map<HTMLElement, Candidate>();

      const refreshLeft = (): void => {
        const none = box.children.length === 0;
        q.one('.j-empty').classList.toggle('hidden', !none);
        q.one('.j-left').classList.toggle('hidden', none);
        // With 10 icons already added and 2 selected, this shows 16 - 10 - 2 = 4.
        q.one('.j-count').textContent = String(ADD_MORE_MAX - added - selected.size);
      };

      const showTip = tipShower(scope, q.one('.j-tip'), TIP_MS);

      const tile = (c: Candidate): HTMLElement => {
        const { el, mark: check } = candidateTileElement(
          { src: 'images/icons/addMore-checked.png', hidden: true },
          KIND_IMAGE[c.kind],
          c.entry.name,
        );
        scope.listen(el, 'click', () => {
          // Deselecting is tested first, so it still works at the limit. With 14 added, two tiles
          // can be selected and a third click only shows the tip.
          if (selected.has(el)) selected.delete(el);
          else if (selected.size + added >= ADD_MORE_MAX) showTip();
          else selected.set(el, c);
          // Both marks are read back from the map, so a refused click leaves the tile looking
          // unselected.
          check.classList.toggle('hidden', !selected.has(el));
          el.classList.toggle('selected', selected.has(el));
          refreshLeft();
        });
        return el;
      };

      showProgressing('加载中', 'load');
      loadCandidateKinds(
        scope,
        account,
        { allTrials: true },
        allKindsTiles(
          (kind, entries) => offeredCandidates(kind, entries, userConfig.mobileNav).map(tile),
          (tiles) => {
            // The tiles must be in the box before the counter refresh, which decides between the
            // empty notice and the counter by the box's children.
            box.prepend(...tiles);
            hideProgressing();
            refreshLeft();
          },
        ),
      );

      let saving = false;
      scope.listen(q.one('.j-save'), 'click', () => {
        if (saving) return;
        // Clicks can't pass the limit, but the count from the route can: 17 added icons stop the
        // save here even with nothing selected.
        if (selected.size + added > ADD_MORE_MAX) {
          void alert('提示', '添加图标总数超过上限');
          return;
        }
        saving = true;
        // In screen order; built on a copy, so that a retry after a failure does not append twice.
        const picked = Array.from(box.children)
          .map((el) => selected.get(el as HTMLElement))
          .filter((c): c is Candidate => c !== undefined)
          .map((c) => candidateIcon(c.kind, c.entry, c.n));
        const previous = userConfig.mobileNav;
        const current = iconList(previous);
        // An empty or missing saved list is replaced by the home defaults first, since otherwise
        // the picks alone would become the whole list.
        userConfig.mobileNav = [...(current.length ? current : homeDefaults()), ...picked];
        showProgressing('正在保存', 'load');
        saveUserConfig(userConfig)
          .done(() => {
            showProgressing('保存成功', 'done');
            hideProgressing(2);
            goBack<'home'>({ action: 'refreshNav' });
            // The guard stays up for another half second after success, so a second tap while the
            // screen is closing doesn't append the same picks again.
            scope.setTimeout(() => (saving = false), 500);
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
