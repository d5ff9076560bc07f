// Voice notes on the record, kept only on the phone in the package's local media record: hold to
// record (at most 59 s on the countdown), play one note at a time, delete in edit mode.
import '../../../../css/areas/quickActions.css';
import { alert, confirm } from '../../../shell/ui/dialogs';
import { audioPlayer } from '../../../shell/ui/audioPlayer';
import { localDocument } from '../../../shell/storage/localDocument';
import { isSafeSegment } from '../../../blldb/fileNames';
import { localMedia, type LocalAudio } from '../../../bll/localMedia';
import type { SingleQuickAction } from './contract';

/**
 * Records, lists, plays and deletes short audio notes held in the current local media object.
 * Pressing the hold button starts the recorder and a one-second countdown; release or zero leads
 * to stop, which adds the clip to the list, stores it and redraws the panel. The functions inside
 * init share the play index, countdown, held and started flags through the closure, and refresh
 * gives ok access to the redraw. Playback is halted before each recording, deletion prompt or
 * redraw, so a play index does not outlive the rows it refers to.
 */
export const COUNTDOWN_FROM = 59;

/** The usage notice, sent without the app's sign-in headers; its reply does not matter. */
function sendUsageNotice(): void {
  // Without a non-empty server base no request is made, and a failed one is swallowed by the
  // catch, so recording never depends on this call.
  const base = globalThis.g_env?.server;
  if (typeof base !== 'string' || !base) return;
  void fetch(`${base}/api/RecordAppAction?action=packageRecording`, { credentials: 'omit' }).catch(
    () => undefined,
  );
}

export default function record(): SingleQuickAction {
  let editMode = false;
  let playing: number | null = null;
  let count = COUNTDOWN_FROM;
  // Non-null only while a countdown runs; clearTicker resets it, so clearing twice does no harm.
  let ticker: ReturnType<typeof setInterval> | null = null;
  // Tracks the finger, not the recorder: the recorder starts asynchronously, and its done handler
  // reads this to learn whether the button was let go meanwhile.
  let held = false;
  // Set as soon as a start is requested, before the recorder reports that it records, so a second
  // press in that gap cannot start another one.
  let started = false;
  let noticeSent = false;
  // Does nothing until init has found its elements, so ok can be called safely even when the panel
  // or tile is absent.
  let refresh: () => void = () => undefined;

  return {
    init($page, _params, sheet) {
      const panel = $page.querySelector<HTMLElement>('.j-panel[data-key="record"]');
      const tile = sheet.getActionBlock('record');
      if (!panel || !tile) return;
      const notes = panel.querySelector<HTMLElement>('.j-notes')!;
      const empty = panel.querySelector<HTMLElement>('.j-no-notes')!;
      const indicator = panel.querySelector<HTMLElement>('.j-indicator')!;
      const countEl = panel.querySelector<HTMLElement>('.j-count')!;
      const hold = panel.querySelector<HTMLElement>('.j-hold')!;
      const confirmBtn = $page.querySelector<HTMLElement>('.j-confirm');
      hold.classList.toggle('hidden', sheet.noEdit);
      // Reads the list anew at each call, so the handlers see notes added or removed since the
      // last redraw; with no current media it yields an empty list.
      const audio = (): LocalAudio[] => localMedia.getCurrentLocalMedias()?.audio ?? [];

      function stopPlaying(): void {
        audioPlayer.stop();
        playing = null;
        notes.querySelectorAll('.qa-note-playing').forEach((b) => b.classList.remove('qa-note-playing'));
      }

      function render(): void {
        stopPlaying();
        notes.textContent = '';
        const list = audio();
        list.forEach((note, i) => {
          const row = document.createElement('div');
          row.className = 'qa-note j-note';
          const play = document.createElement('button');
          play.type = 'button';
          play.className = 'qa-note-play j-play';
          play.textContent = '播放';
          const created = document.createElement('span');
          created.className = 'qa-note-time';
          created.textContent = String(note.created ?? '');
          const duration = document.createElement('span');
          duration.className = 'qa-note-duration j-duration';
          // The flag outlives a failed start, so pressing again after a failure sends no second
          // notice; stop clears it for the next recording.
          duration.textContent = `${Number(note.duration) || 0}"`;
          const del = document.createElement('button');
          del.type = 'button';
          del.className = 'qa-note-delete j-delete';
          del.classList.toggle('hidden', !editMode);
          del.textContent = '删除';
          row.append(play, created, duration, del);
          notes.append(row);
          // The row passes its index to onPlay. That index stays valid because the rows are
          // rebuilt after a stored change to the list.
          sheet.scope.listen(play, 'click', () => onPlay(i, play));
          sheet.scope.listen(del, 'click', () => onDelete(note));
        });
        empty.classList.toggle('hidden', list.length > 0);
        // The confirm button lies outside the panel, so it is touched only while this panel is
        // visible; it is hidden for an empty list or a sheet that cannot be edited.
        if (confirmBtn && lastOpen()) {
          confirmBtn.textContent = editMode ? '取消' : '编辑';
          confirmBtn.classList.toggle('hidden', !list.length || sheet.noEdit || sheet.locked);
        }
        notes.scrollTop = notes.scrollHeight;
      }
      refresh = render;

      const lastOpen = () => !panel.classList.contains('hidden');

      function onPlay(i: number, btn: HTMLElement): void {
        // A second tap on the playing note pauses it and forgets the index, so the next tap goes
        // through play again.
        if (playing === i) {
          audioPlayer.pause();
          playing = null;
          btn.classList.remove('qa-note-playing');
          return;
        }
        stopPlaying();
        playing = i;
        const note = audio()[i];
        const reset = () => {
          // A late end or failure of an earlier note must not clear the index of the one now
          // playing, hence the comparison with this row's own index.
          if (playing === i) playing = null;
          btn.classList.remove('qa-note-playing');
        };
        audioPlayer.play(note.filename, reset).fail((f) => {
          reset();
          void alert('', f);
        });
        // The mark appears only if this note is still the current one after 100 ms, so a play that
        // fails at once or is quickly switched never lights up.
        sheet.scope.setTimeout(() => {
          if (playing === i) btn.classList.add('qa-note-playing');
        }, 100);
      }

      function onDelete(note: LocalAudio): void {
        stopPlaying();
        confirm('', '确定删除这段录音吗？', '取消', '删除').done(() => {
          const list = audio();
          // The position is looked up by object identity after the confirmation, since the list
          // may have changed while the dialog was open; a note already gone is left alone.
          const at = list.indexOf(note);
          if (at < 0) return;
          list.splice(at, 1);
          localMedia
            .updateCurrentLocalMedias()
            .done(() => {
              // The audio file goes only after the shortened list is stored, so a failed store can
              // put the note back with its file intact.
              if (isSafeSegment(note.audioId)) localDocument.deleteFile(note.audioId, 'local');
              render();
            })
            .fail(() => {
              // not stored: the note stays, as the file still lists it
              list.splice(at, 0, note);
              void alert('', '删除录音失败');
            });
        });
      }

      function clearTicker(): void {
        if (ticker !== null) clearInterval(ticker);
        ticker = null;
      }

      function stop(): void {
        clearTicker();
        indicator.classList.add('hidden');
        started = false;
        noticeSent = false;
        // With no active recorder there is no clip to save, only the indicator and flags to reset.
        if (!audioPlayer.isRecording()) return;
        audioPlayer
          .stopRecord()
          ?.done((clip) => {
            const media = localMedia.getCurrentLocalMedias();
            if (!media) return void alert('', '保存录音失败');
            // The clip is added in memory first and taken off again if storing fails, so the list
            // matches what was stored.
            media.audio.push({ ...clip });
            localMedia
              .updateCurrentLocalMedias()
              .done(render)
              .fail(() => {
                media.audio.pop();
                void alert('', '保存录音失败');
              });
          })
          .fail((f) => void alert('', f));
      }

      function press(ev: Event): void {
        ev.preventDefault();
        held = true;
        stopPlaying();
        if (audioPlayer.isRecording() || started) return;
        clearTicker();
        if (!noticeSent) {
          noticeSent = true;
          sendUsageNotice();
        }
        count = COUNTDOWN_FROM;
        countEl.textContent = String(count);
        indicator.classList.remove('hidden');
        started = true;
        audioPlayer
          .startRecord()
          .done(() => {
            if (sheet.scope.closed) return;
            // The button was released before the recorder was ready; release could not stop it
            // then, so it is stopped here.
            if (!held) return stop();
            // The count goes 59, 58 and so on; the 59th tick brings it to 0 and stops the
            // recording as a release would.
            ticker = sheet.scope.setInterval(() => {
              count -= 1;
              countEl.textContent = String(count);
              if (count <= 0) stop();
            }, 1000);
          })
          .fail((f) => {
            started = false;
            indicator.classList.add('hidden');
            void alert('', f);
          });
      }

      function release(): void {
        // Pointer up, cancel and leave can follow one another for a single press; only the first
        // passes this check.
        if (!held) return;
        held = false;
        if (started && audioPlayer.isRecording()) stop();
      }

      sheet.scope.listen(hold, 'pointerdown', press);
      sheet.scope.listen(hold, 'pointerup', release);
      sheet.scope.listen(hold, 'pointercancel', release);
      sheet.scope.listen(hold, 'pointerleave', release);
      sheet.scope.listen(tile, 'click', () => {
        editMode = false;
        sheet.showExtraBar('record');
        render();
      });
      // Closing the sheet ends the recorder and playback without the saving step of stop, so a
      // clip cut off this way is not added to the list.
      sheet.scope.add(() => {
        clearTicker();
        if (audioPlayer.isRecording()) audioPlayer.stopRecord();
        audioPlayer.stop();
      });
    },
    ok() {
      editMode = !editMode;
      refresh();
    },
  };
}
