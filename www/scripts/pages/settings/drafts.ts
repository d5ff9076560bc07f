// The drafts box: every local change the server has not accepted yet, by record package, sent or
// undone per form, per package's photos, per package or all at once. The list is read anew on every
// visit; the rows, their status and backups live in the data layer, so leaving loses nothing.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack } from '../../shell/router/page';
import { alert, confirm, getTipText } from '../../shell/ui/dialogs';
import { unlessAborted } from '../../shell/core/pending';
import { currentAccount, currentDeptId } from '../../shell/session/account';
import { localDocument } from '../../shell/storage/localDocument';
import { platform } from '../../platform/index';
import { offline } from '../../bll/offline';
import { photoResult } from '../../bll/photoResult';
import { formSave } from '../../bll/formSave';
import { locks } from '../../bll/locks';
import {
  countOf,
  draftEntry,
  packageRun,
  undoChange,
  undoPackage,
  undoPhotos,
  type DraftChange,
  type DraftEntry,
  type DraftOps,
} from './_drafts/packageRun';
import { syncAll } from './_drafts/syncAll';

const LEAVE_TEXT = '现在离开会造成数据提交中断，会导致部分数据未能正常提交，真的要离开吗？';
const UNDO_FAILED = '撤销失败';

/**
 * Binds the data-layer calls to the department and account as they are when called. The screen
 * calls it once per visit, so every send and undo of that visit uses the same deptId and keys.
 */
function liveOps(): DraftOps {
  const deptId = currentDeptId();
  const keys = new Map<string, string>();
  // Diseases without a mainKey are skipped, so mainKeyOf returns undefined for them. Ids become
  // strings on both sides, so that 7 and '7' find the same key.
  for (const d of currentAccount()?.diseases ?? [])
    if (d && d.mainKey) keys.set(String(d.diseaseId), String(d.mainKey));
  return {
    deptId,
    mainKeyOf: (diseaseId) => keys.get(String(diseaseId)),
    photoUpsert: (diseaseId, resultId) => photoResult.upsertFormFromDraft(deptId, diseaseId, resultId, true),
    photoDelete: (diseaseId, resultId) => photoResult.deleteFormFromDraft(deptId, diseaseId, resultId),
    // 'I' inserts and 'U' updates; any other status is treated as a delete. Only the delete passes
    // mainId along with the form's own id.
    formSend: (c) =>
      c.changeStatus === 'I'
        ? formSave.insertFormFromDraft(deptId, c.diseaseId, c.resultId, null, true, true)
        : c.changeStatus === 'U'
          ? formSave.updateFormFromDraft(deptId, c.diseaseId, c.resultId, null, true, true)
          : formSave.deleteFormFromDraft(deptId, c.diseaseId, c.resultId, c.mainId, true, true),
    packagePhotos: (diseaseId, mainId, key) =>
      photoResult.submitPhotosOfPackage(deptId, diseaseId, mainId, key),
    packageRules: (diseaseId, mainId) => locks.updatePackageRules(diseaseId, mainId),
    photoRestore: (diseaseId, resultId) => photoResult.restoreFormChange(deptId, diseaseId, resultId),
    formRestore: (c) => formSave.restoreFormChange(deptId, c.diseaseId, c.resultId, c.mainId, c.changeStatus),
    packagePhotosRestore: (diseaseId, mainId) =>
      photoResult.restorePhotosOfPackage(deptId, diseaseId, mainId),
  };
}

function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The array of entries is the source of truth. Each send or undo works on an entry through ops,
 * after which prune drops the entries with no changes left and redraw rebuilds the cards. The
 * cards map, keyed by mainId, lets progress reports find their rows, and busy keeps two runs from
 * overlapping.
 */
export default function drafts(scope: ScreenScope): ScreenHooks<'settings/drafts'> {
  return {
    onload($page, params) {
      const q = screenQuery($page);
      const title = q.one('.j-title');
      const toolbar = q.one('.j-toolbar');
      const listEl = q.one('.j-list');
      const empty = q.one('.j-empty');
      const syncAllBtn = q.one<HTMLButtonElement>('.j-sync-all');
      const undoAllBtn = q.one<HTMLButtonElement>('.j-undo-all');
      const hasParam = params !== undefined && params !== null;
      const ops = liveOps();
      let list: DraftEntry[] = [];
      let busy = false;
      // Becomes true once something may have been sent or undone. It is read only when leaving, to
      // decide whether the previous screen is told to refresh.
      let changed = false;
      const cards = new Map<string, HTMLElement>();

      // Disables just the buttons on the page at this moment. Cards drawn later come with enabled
      // buttons, so the click handlers also test the busy flag.
      const setBusy = (on: boolean) => {
        busy = on;
        for (const b of q.all<HTMLButtonElement>('button')) b.disabled = on;
      };

      // Brings title, toolbar and empty notice in line with list and returns the count. At zero it
      // also removes the cards, which is why redraw can stop right after it.
      const countCheck = (): number => {
        const n = countOf(list);
        title.textContent = `草稿箱 (${n})`;
        toolbar.classList.toggle('hidden', n === 0);
        empty.classList.toggle('hidden', n > 0);
        if (n === 0) {
          listEl.replaceChildren();
          cards.clear();
          // Photo changes of a package without a main row are not listed, yet their pictures still
          // wait in "draft" to be sent: the folder is emptied only when no change at all is left.
          offline.getChangeCount().done((left) => {
            if (left === 0)
              void localDocument.clearFolder('draft').always(() => void localDocument.initLocal('draft'));
          });
        }
        return n;
      };

      // Photo rows have no result id and carry an empty data-row, so null is looked up as the
      // empty string. The id is escaped because it goes into a selector.
      const rowOf = (mainId: string, resultId: string | null) =>
        cards.get(mainId)?.querySelector<HTMLElement>(`[data-row="${CSS.escape(resultId ?? '')}"]`) ?? null;
      // What a running package may do to its card. Each call looks the row up anew, so it reaches
      // the card now on screen, and does nothing if that card is gone.
      const viewOf = (entry: DraftEntry) => ({
        status(resultId: string | null, text: string) {
          const s = rowOf(entry.mainId, resultId)?.querySelector('.j-status');
          if (s) s.textContent = text;
        },
        hide(resultId: string | null) {
          rowOf(entry.mainId, resultId)?.classList.add('hidden');
        },
        failed() {
          cards.get(entry.mainId)?.classList.add('drafts-card-open');
        },
      });

      // Both the row and its card carry the mainId, so a click anywhere inside leads to the same
      // entry. The status line starts empty and is filled through viewOf.
      const row = (entry: DraftEntry, resultId: string | null, parts: HTMLElement[]) => {
        const r = el('div', 'drafts-row');
        r.dataset.row = resultId ?? '';
        r.dataset.main = entry.mainId;
        const line = el('div', 'drafts-row-line');
        line.append(...parts);
        const undo = el('button', 'drafts-btn drafts-btn-undo j-undo-row', '撤销') as HTMLButtonElement;
        undo.type = 'button';
        line.append(undo);
        r.append(line, el('div', 'drafts-row-status j-status', ''));
        return r;
      };

      const card = (entry: DraftEntry, open: boolean): HTMLElement => {
        const c = el('div', `drafts-card${open ? ' drafts-card-open' : ''}`);
        c.dataset.main = entry.mainId;
        const head = el('div', 'drafts-card-head j-head');
        const t = el('div', 'drafts-card-title', entry.diseaseName);
        t.append(el('span', 'drafts-card-count j-count', `${entry.changeCount} 项修改`));
        const who = el('div', 'drafts-card-patient');
        who.append(
          el('span', '', entry.view.name),
          el('span', '', entry.view.gender),
          el('span', '', entry.extraInfo),
          el('span', 'drafts-card-no', entry.view.sys_patientNo),
        );
        head.append(t, who, el('i', 'drafts-arrow', '▾'));
        const body = el('div', 'drafts-card-body');
        for (const f of entry.formChanges)
          body.append(
            row(entry, f.resultId, [
              el('span', 'drafts-row-kind', f.changeTxt),
              el('span', 'drafts-row-name', f.name),
              el('span', 'drafts-row-time', f.timeText),
            ]),
          );
        // All photos of a package share one row, so they can be undone only together; null marks
        // that row.
        if (entry.photoChangeCount > 0)
          body.append(
            row(entry, null, [
              el('span', 'drafts-row-kind', '影像资料'),
              el('span', 'drafts-row-name', `共计 ${entry.photoChangeCount} 张`),
            ]),
          );
        const foot = el('div', 'drafts-card-foot');
        const sync = el('button', 'drafts-btn j-sync', '同步修改') as HTMLButtonElement;
        const undo = el('button', 'drafts-btn drafts-btn-undo j-undo', '撤销修改') as HTMLButtonElement;
        sync.type = undo.type = 'button';
        foot.append(sync, undo);
        body.append(foot);
        c.append(head, body);
        return c;
      };

      // Rebuilds every card, closed except for the named one. With undoFailed set, each row still
      // in that card is marked as failed.
      const redraw = (named?: DraftEntry, undoFailed = false) => {
        // countCheck has already emptied the list and the map when nothing is left, so there is
        // nothing to draw.
        if (countCheck() === 0) return;
        cards.clear();
        listEl.replaceChildren();
        for (const e of list) {
          const c = card(e, e === named);
          cards.set(e.mainId, c);
          listEl.append(c);
        }
        if (named && undoFailed && list.includes(named))
          for (const s of cards.get(named.mainId)?.querySelectorAll('.j-status') ?? [])
            s.textContent = UNDO_FAILED;
      };

      // Relies on the send and undo functions lowering changeCount on the entry objects
      // themselves. It puts a new array in list, so any earlier copy keeps its members.
      const prune = () => (list = list.filter((e) => e.changeCount > 0));
      // Call after prune: an entry that has just gone gives undefined, and redraw then opens no
      // card and marks no failure.
      const named = (e: DraftEntry) => (list.includes(e) ? e : undefined);

      scope
        .read(() => offline.getChangeInfo())
        .done((changes) => {
          list = changes.map(draftEntry).filter((e) => e.changeCount > 0);
          redraw();
        })
        .fail(
          unlessAborted(() => {
            listEl.replaceChildren();
            q.one('.j-fail').classList.remove('hidden');
          }),
        );

      const entryOf = (target: Element) => {
        const main = target.closest<HTMLElement>('[data-main]')?.dataset.main;
        return list.find((e) => e.mainId === main);
      };

      // Sends one package. The online check comes first, so being offline leaves earlier status
      // texts in place; otherwise they are wiped before the run writes new ones.
      const syncOne = (entry: DraftEntry) => {
        if (!platform().network.isOnline()) return void alert('提示', getTipText.offlineTip);
        for (const s of cards.get(entry.mainId)?.querySelectorAll('.j-status') ?? []) s.textContent = '';
        setBusy(true);
        void packageRun(entry, ops, viewOf(entry)).then((failed) => {
          // A run with failures is not redrawn, because rebuilding the cards would erase the
          // status texts that show which row failed.
          if (!failed) {
            changed = true;
            prune();
            redraw();
          }
          setBusy(false);
        });
      };

      // Takes a form change, or null for the package's photos. A failed undo writes to its own row
      // without a redraw; a successful one redraws and keeps the card open if the package still
      // has changes.
      const undoRow = (entry: DraftEntry, c: DraftChange | null) =>
        void confirm(
          '提示',
          c ? '需要撤销对该表单的所有修改吗？' : '需要撤销对该病历包中影像资料的所有修改吗？',
          '保留修改',
          '撤销修改',
        ).done(() => {
          setBusy(true);
          void (c ? undoChange(entry, c, ops) : undoPhotos(entry, ops)).then((ok) => {
            if (ok) {
              prune();
              changed = true;
              redraw(named(entry));
            } else viewOf(entry).status(c ? c.resultId : null, UNDO_FAILED);
            setBusy(false);
          });
        });

      const undoOne = (entry: DraftEntry) =>
        void confirm('提示', '需要撤销对该病历包的所有修改吗？', '保留修改', '撤销修改').done(() => {
          setBusy(true);
          void undoPackage(entry, ops).then(() => {
            prune();
            changed = true;
            // True is passed without checking a result, because prune has just run: a package
            // still in list has changes that were not undone. If all were undone, named gives
            // undefined and no card is marked.
            redraw(named(entry), true);
            setBusy(false);
          });
        });

      scope.listen(listEl, 'click', (ev) => {
        const t = ev.target as Element;
        const entry = entryOf(t);
        if (!entry) return;
        // Buttons are dealt with before the header and always end in a return, so a button click
        // never also folds the card.
        if (t.closest('button')) {
          if (busy) return;
          if (t.closest('.j-sync')) syncOne(entry);
          else if (t.closest('.j-undo')) undoOne(entry);
          else if (t.closest('.j-undo-row')) {
            // An empty id stands for the photo row and leads to null, which undoRow takes as the
            // photos; otherwise the form change with that result id is looked up.
            const id = t.closest<HTMLElement>('[data-row]')?.dataset.row ?? '';
            undoRow(entry, id ? (entry.formChanges.find((c) => c.resultId === id) ?? null) : null);
          }
          return;
        }
        if (t.closest('.j-head') && !busy) cards.get(entry.mainId)?.classList.toggle('drafts-card-open');
      });

      scope.listen(syncAllBtn, 'click', () => {
        if (busy) return;
        if (!platform().network.isOnline()) return void alert('提示', getTipText.offlineTip);
        for (const s of listEl.querySelectorAll('.j-status')) s.textContent = '';
        setBusy(true);
        syncAllBtn.textContent = '正在处理...';
        // Gets a copy of the array, because prune reassigns list while the run is still going
        // through its packages.
        syncAll(
          [...list],
          (entry) => packageRun(entry, ops, viewOf(entry)),
          (entry, failed) => {
            // A failed package keeps its card and texts for now. The others update their count,
            // and a card is removed as soon as its count is 0.
            if (failed) return;
            const c = cards.get(entry.mainId);
            const count = c?.querySelector('.j-count');
            if (count) count.textContent = `共 ${entry.changeCount} 项修改`;
            if (entry.changeCount === 0) {
              c?.remove();
              cards.delete(entry.mainId);
              prune();
            }
            // Lowers the number in the title as packages finish: with packages of 2 and 3 changes,
            // it goes from 5 to 3 once the first is fully sent.
            countCheck();
          },
        ).then(() => {
          // The closing redraw builds all remaining cards anew and closed, so the status texts
          // written during the run do not outlast it.
          setBusy(false);
          changed = true;
          prune();
          redraw();
          syncAllBtn.textContent = '同步所有修改';
        });
      });

      scope.listen(undoAllBtn, 'click', () => {
        if (busy) return;
        void confirm('提示', '需要撤销对所有病历包的修改吗？', '保留修改', '撤销修改').done(() => {
          undoAllBtn.textContent = '正在处理...';
          setBusy(true);
          // All packages are undone side by side, and the pruning waits for the last. Whatever is
          // then left in list could not be undone: with 4 packages and 1 remaining, the alert
          // appears and that card is drawn again.
          void Promise.all(list.map((e) => undoPackage(e, ops))).then(() => {
            prune();
            if (list.length > 0) void alert('提示', '部分修改内容撤销失败，请稍后再试');
            changed = true;
            redraw();
            setBusy(false);
            undoAllBtn.textContent = '撤销所有修改';
          });
        });
      });

      // The refresh request is passed back only if this screen was opened with params and
      // something changed; in other cases goBack gets undefined.
      const leave = () => goBack<'settings/drafts'>(hasParam && changed ? { action: 'refresh' } : undefined);
      scope.listen(q.one('.j-back'), 'click', () => {
        if (!busy) return leave();
        // What runs goes on to its end; only the screen is left.
        void confirm('提示', LEAVE_TEXT, '留下', '离开').done(leave);
      });
    },
  };
}
