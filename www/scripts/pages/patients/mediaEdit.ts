// #patients/mediaEdit: the taken date, tags and note of the picture shown in the viewer. A record
// photo is saved through the photo service, a quick-capture picture's note into the local media, a
// form field's picture in memory; the viewer's own item object takes the new values on success.
import '../../../css/areas/patients.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack } from '../../shell/router/page';
import { alert, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { currentAccount } from '../../shell/session/account';
import { photoResult, type PhotoSaveOutcome } from '../../bll/photoResult';
import { localMedia } from '../../bll/localMedia';
import type { MediaEditParams, ViewerItem } from '../../routes/patients';
import { datePart, tagsOf } from './_media/entries';
import {
  dateAfterToday,
  errorText,
  KEPT_TEXT,
  MAX_NOTE,
  MAX_TAGS,
  noteLength,
  TOO_MANY_TAGS_TEXT,
} from './_media/rules';
import { tagPanel, tagPanelParts } from './_media/tagPanel';

type Id = string | number;

export const NOTE_FAILED_TEXT = '更新图片备注失败';

/** What a photo update's answer leads to. */
export function editOutcome(a: { ok: true; value: PhotoSaveOutcome } | { ok: false; failure: unknown }): {
  show: { kind: 'tip' | 'alert'; text: string } | null;
  back: boolean;
} {
  // The cases go from worst to best: no answer, an answer without a draft, one kept but not sent,
  // and full success. The first two leave the edit screen open.
  if (!a.ok) {
    const t = errorText(a.failure);
    // The reason is added only if one can be read: with 'x' the text ends in 原因：x, without one it
    // stops after the comma.
    return { show: { kind: 'alert', text: `保存失败，${t ? `原因：${t}` : ''}` }, back: false };
  }
  if (!a.value.draft)
    return { show: { kind: 'alert', text: errorText(a.value.error) || '保存失败' }, back: false };
  // Only an explicit false counts as not sent; an answer that leaves remote out is treated as a
  // full success and shows nothing.
  if (a.value.remote === false) return { show: { kind: 'tip', text: KEPT_TEXT }, back: true };
  return { show: null, back: true };
}

export default function mediaEdit(scope: ScreenScope): ScreenHooks<'patients/mediaEdit'> {
  return {
    onload($page, params) {
      const q = screenQuery($page);
      const p = (params ?? { img: {} }) as MediaEditParams;
      // The same object the viewer holds, so values written into it appear there without being
      // passed back separately.
      const img: ViewerItem = p.img ?? {};
      const date = q.one<HTMLInputElement>('.j-date');
      const note = q.one<HTMLTextAreaElement>('.j-note');
      const save = q.one<HTMLButtonElement>('.j-save');
      date.value = datePart(img.takenDate);
      note.value = typeof img.picNote === 'string' ? img.picNote : '';
      const tags = tagPanel(scope, tagPanelParts(q), tagsOf(img));
      // Only shows the length and marks it once the limit is reached; it does not shorten the
      // note.
      const counter = () => {
        const n = noteLength(note.value);
        const c = q.one('.j-note-counter');
        c.textContent = `${n}/${MAX_NOTE}`;
        c.classList.toggle('full', n >= MAX_NOTE);
      };
      counter();
      // Only colours the hint while typing. The save handler repeats the check and is the one that
      // refuses a future date.
      const hint = () => q.one('.j-date-hint').classList.toggle('warning', dateAfterToday(date.value));
      scope.listen(note, 'input', counter);
      scope.listen(date, 'input', hint);
      scope.listen(date, 'change', hint);
      scope.listen(q.one('.j-back'), 'click', () => goBack());

      const done = () => goBack<'patients/mediaEdit'>({ action: 'refresh', img });
      scope.listen(save, 'click', () => {
        const selected = tags.selected();
        // The tag and date checks come before the three ways of saving, so they hold for each kind
        // of picture.
        if (selected.length > MAX_TAGS) {
          showProgressing(TOO_MANY_TAGS_TEXT);
          hideProgressing(1);
          return;
        }
        const future = dateAfterToday(date.value);
        date.classList.toggle('error', future);
        if (future) return;
        // Fixed at the click, so typing on while the save runs does not change the note that is
        // stored.
        const text = note.value;
        if (img.fromQuickPkg) {
          // The note is set first because the call below takes no value and saves the local media
          // as it stands in memory. On failure the old note is put back, so the picture does not
          // show one that was not stored.
          const before = img.picNote;
          img.picNote = text;
          localMedia
            .updateCurrentLocalMedias()
            .done(() => {
              tags.remember();
              done();
            })
            .fail(() => {
              img.picNote = before;
              tags.remember();
              void alert('提示', NOTE_FAILED_TEXT);
            });
          return;
        }
        // Outside media mode nothing is sent: the values go into the picture object and the screen
        // closes at once.
        if (p.mode !== 'media') {
          Object.assign(img, { picNote: text, takenDate: date.value, tags: selected });
          tags.remember();
          return done();
        }
        const pkg = globalThis.g_package;
        save.textContent = '保存中';
        // Keeps a second tap from sending the same update while the first is under way; finish
        // enables the button again on success and failure alike.
        save.disabled = true;
        // Defined first: an answer from the local store may come at once.
        const finish = (a: Parameters<typeof editOutcome>[0]) => {
          tags.remember();
          save.textContent = '保存';
          save.disabled = false;
          const step = editOutcome(a);
          if (step.show?.kind === 'alert') void alert('提示', step.show.text);
          if (step.show?.kind === 'tip') {
            showProgressing(step.show.text, 'fail');
            hideProgressing(2);
          }
          // On a refusal the picture object keeps its old values and the user's input stays on the
          // screen for another try.
          if (!step.back) return;
          Object.assign(img, { picNote: text, takenDate: date.value, tags: selected });
          done();
        };
        // Both answers lead into finish, which turns them into a message, new values and the way
        // back.
        photoResult
          .updatePhotoOfPackage(currentAccount()?.dept?.id as Id, {
            resultId: img.resultId,
            diseaseId: pkg?.diseaseId as Id,
            mainId: String(pkg?.mainId ?? ''),
            picId: String(img.picId ?? ''),
            picNote: text,
            key: img.key ?? null,
            isRoot: img.rootPic === true,
            takenDate: date.value,
            tags: selected,
            fromField: img.fromField || '',
          })
          .done((value) => finish({ ok: true, value }))
          .fail((failure) => finish({ ok: false, failure }));
      });
    },
  };
}
