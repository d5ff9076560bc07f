// The department's photo tags: kept by the server under their own resource; added and deleted at once.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import {
  alert,
  blurInputs,
  confirm,
  getTipText,
  hideProgressing,
  showProgressing,
} from '../../shell/ui/dialogs';
import { getJSON, sendRequest, type ApiResponse } from '../../shell/net/request';
import { withQuery } from '../../shell/core/url';
import { unlessAborted } from '../../shell/core/pending';
import { photoTag as tagService } from '../../bll/photoTag';
import { inputState } from './_inputs/listScreen';

/**
 * Draws the tag list and keeps the rows, `shown` and `addedHere` in step as tags come and go. The
 * load can deliver twice, a cached reply through progress and the final one through done, and both
 * pass the same filter and the same draw. Adding looks for a duplicate locally before it posts,
 * and deleting asks for confirmation first. Both change the list only after the server reports
 * success, so a failed request leaves the rows as they were.
 */
export const TAG_PATH = '/api/PhotoTag';
export const SAME_TAG_TEXT = '存在同名标签';
const LIMIT = 10;

/**
 * Shows a closing message and schedules its removal. The delay goes straight to hideProgressing in
 * the unit that function expects; callers here pass 2.
 */
function tipFor(ms: number, text: string, kind: 'done' | 'fail'): void {
  showProgressing(text, kind);
  hideProgressing(ms);
}

export default function photoTag(scope: ScreenScope): ScreenHooks<'settings/photoTag'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const doc = $page.ownerDocument;
      const list = q.one('.j-list');
      const input = q.one<HTMLInputElement>('.j-input');
      const add = q.one<HTMLButtonElement>('.j-add');
      const tip = q.one('.j-tip');
      const edit = q.one('.j-edit');
      const cancel = q.one('.j-cancel');
      let shown: string[] = [];
      // Kept apart from `shown`, which draw replaces as a whole: a load reply arriving after an
      // add may lack the new tag, yet the duplicate check still knows it.
      const addedHere: string[] = [];

      const row = (tag: string) => {
        const line = doc.createElement('div');
        line.className = 'settings-member j-tag';
        line.dataset.tag = tag;
        const name = doc.createElement('span');
        name.className = 'settings-member-user settings-value';
        name.textContent = tag;
        const del = doc.createElement('i');
        del.className = 'settings-del j-del';
        line.append(name, del);
        return line;
      };
      const draw = (tags: string[]) => {
        // A final reply equal to the cached one leaves the rows alone. The comparison depends on
        // order, so a, b followed by b, a is drawn again.
        if (shown.length && JSON.stringify(shown) === JSON.stringify(tags)) return;
        // Copied because adding and deleting later change `shown` in place, which must not reach
        // into the reply's array.
        shown = [...tags];
        list.replaceChildren(...tags.map(row));
      };
      // Null means a failed or malformed reply, while an empty array is a valid list without tags.
      // Entries that are not strings are dropped, so a result of "a" and 3 gives just "a".
      const accepted = (reply: ApiResponse<unknown> | null | undefined): string[] | null =>
        reply?.success && Array.isArray(reply.result)
          ? reply.result.filter((t): t is string => typeof t === 'string')
          : null;

      showProgressing('正在加载', 'load');
      scope
        .read((signal) => getJSON<ApiResponse<unknown>>(TAG_PATH, false, false, signal))
        .progress((cached) => {
          const tags = accepted(cached);
          // An unusable cached reply is passed over without a message, since the final reply still
          // decides the outcome.
          if (!tags) return;
          hideProgressing();
          draw(tags);
        })
        .done((reply) => {
          const tags = accepted(reply);
          if (!tags) return tipFor(2, '加载失败', 'fail');
          hideProgressing();
          draw(tags);
        })
        .fail(unlessAborted(() => tipFor(2, getTipText.offlineTip, 'fail')));

      const typed = () => {
        const state = inputState(input.value, LIMIT);
        tip.classList.toggle('settings-hint-error', state === 'over');
        add.disabled = state !== 'ok' || input.value.trim() === '';
      };
      // Runs typed again instead of simply enabling the button, so after a successful add, when
      // the field has been emptied, the button stays disabled.
      const addReady = () => {
        add.textContent = '添加';
        typed();
      };
      scope.listen(input, 'input', typed);
      scope.listen(edit, 'click', () => {
        list.classList.add('settings-editing');
        edit.classList.add('hidden');
        cancel.classList.remove('hidden');
      });
      scope.listen(cancel, 'click', () => {
        list.classList.remove('settings-editing');
        cancel.classList.add('hidden');
        edit.classList.remove('hidden');
      });

      scope.listen(add, 'click', () => {
        const tag = input.value.trim();
        // The limit is measured on the raw text, but the trimmed text is sent: nine letters
        // followed by two spaces make 11 and are not accepted.
        if (add.disabled || !tag || input.value.length > LIMIT) return;
        add.textContent = '添加中...';
        add.disabled = true;
        if (tagService.getAllTags().includes(tag) || addedHere.includes(tag) || shown.includes(tag)) {
          input.blur();
          tipFor(2, SAME_TAG_TEXT, 'fail');
          addReady();
          return;
        }
        showProgressing('正在保存', 'load');
        sendRequest(withQuery(TAG_PATH, { tag }), 'POST')
          .done((reply) => {
            if (!reply.success) {
              hideProgressing();
              input.blur();
              void alert('提示', '保存失败');
              addReady();
              return;
            }
            addedHere.push(tag);
            shown.push(tag);
            list.append(row(tag));
            list.lastElementChild?.scrollIntoView?.({ block: 'end' });
            input.value = '';
            addReady();
            tipFor(2, '保存成功', 'done');
          })
          .fail(() => {
            input.blur();
            tipFor(2, getTipText.offlineTip, 'fail');
            addReady();
          });
      });

      scope.listen(list, 'click', (ev) => {
        const line = (ev.target as Element).closest<HTMLElement>('.j-tag');
        if (!line || !(ev.target as Element).closest('.j-del')) return;
        const tag = line.dataset.tag ?? '';
        blurInputs();
        confirm('提示', `确定删除“${tag}”图片标签吗？`, '取消', '确定').done(() => {
          showProgressing('正在删除', 'load');
          sendRequest(withQuery(TAG_PATH, { tag }), 'DELETE')
            .done((reply) => {
              if (!reply.success) {
                hideProgressing();
                void alert('提示', '删除失败');
                return;
              }
              const drop = (arr: string[]) => {
                const i = arr.indexOf(tag);
                // The guard matters because indexOf gives -1 for a tag the array lacks, and
                // splice(-1, 1) would remove the last entry instead.
                if (i >= 0) arr.splice(i, 1);
              };
              drop(shown);
              drop(addedHere);
              drop(tagService.getAllTags());
              line.remove();
              tipFor(2, '删除成功', 'done');
            })
            .fail(() => tipFor(2, getTipText.offlineTip, 'fail'));
        });
      });
    },
  };
}
