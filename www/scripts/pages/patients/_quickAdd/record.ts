// Tab "录音": the quick record's voice notes. Hold "长按录音" to record (at most 60 s, counting down
// from 59); every save goes through the capture screen that started the module, also for a
// recording that the closing screen stopped.
import { alert } from '../../../shell/ui/dialogs';
import { audioPlayer } from '../../../shell/ui/audioPlayer';
import { localDocument } from '../../../shell/storage/localDocument';
import { isSafeSegment } from '../../../blldb/fileNames';
import type { LocalAudio, LocalMedia } from '../../../bll/localMedia';
import { failureText, type QuickModuleFactory } from './module';

/**
 * Records voice notes while a button is held and lists them for playback and deletion. Pressing
 * runs `begin`, and releasing, the countdown or closing the screen runs `finish`, which adds the
 * clip to the shared `media.audio` and saves through the host. The `recording` flag ties the two
 * together, because starting is asynchronous and several events can end the same recording.
 */
export const RECORD_FAILED_TEXT = '录音失败，请重试';
/**
 * The label shows 59 down to 0; the 60th one-second tick makes `left` -1 and ends the recording,
 * which gives the 60 s limit.
 */
export const COUNTDOWN_FROM = 59;

export function countdownText(left: number): string {
  return `录音倒计时 ${left}s 松开结束`;
}

const record: QuickModuleFactory = (host) => {
  const { scope } = host;
  let media: LocalMedia;
  let list: HTMLElement;
  let indicator: HTMLElement | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let recording = false;

  function render(): void {
    list.replaceChildren(
      ...media.audio.map((a) => {
        const row = document.createElement('li');
        row.className = 'quick-audio j-audio';
        const play = document.createElement('button');
        play.type = 'button';
        play.className = 'quick-audio-play';
        play.textContent = `${a.created ?? ''}  ${a.duration ?? 0}"`;
        play.addEventListener('click', () => {
          audioPlayer.play(a.filename).fail((f) => void alert('提示', failureText(f, '无法播放该录音')));
        });
        const del = document.createElement('span');
        del.className = 'quick-tile-delete j-delete';
        del.addEventListener('click', () => remove(a));
        row.append(play, del);
        return row;
      }),
    );
    // Scrolls to the end, where the newest note is.
    if (list.scrollHeight > list.clientHeight) list.scrollTop = list.scrollHeight;
  }

  function save(): void {
    host
      .updateMedias()
      .done(() => {
        if (!scope.closed) render();
      })
      .fail((f) => void alert('提示', failureText(f, '保存录音文件失败')));
  }

  function remove(a: LocalAudio): void {
    // Playback is stopped before the note's file is deleted.
    audioPlayer.stop();
    if (isSafeSegment(a.audioId)) void localDocument.deleteFile(a.audioId, 'local');
    media.audio = media.audio.filter((x) => x !== a);
    render();
    save();
  }

  // May be called repeatedly, also when no countdown is running.
  function stopTicker(): void {
    if (ticker) clearInterval(ticker);
    ticker = null;
    indicator?.classList.add('hidden');
  }

  function finish(): void {
    // Release, cancel, leave, the last tick and `onclose` can all arrive for one recording; only
    // the first gets past this check.
    if (!recording) return;
    recording = false;
    stopTicker();
    const pending = audioPlayer.stopRecord();
    if (!pending) return;
    pending
      .done((clip) => {
        // Runs also after the screen has closed: the clip still joins the media and is saved, and
        // only the redraw is skipped.
        media.audio.push({
          filename: clip.filename,
          audioId: clip.audioId,
          created: clip.created,
          duration: clip.duration,
        });
        save();
      })
      .fail((f) => void alert('提示', failureText(f, RECORD_FAILED_TEXT)));
  }

  function begin(): void {
    if (recording) return;
    // Set before the start completes, so a second press is ignored and an early release is still
    // noticed by `finish`.
    recording = true;
    audioPlayer.stop();
    audioPlayer
      .startRecord()
      .done(() => {
        // The button was released while recording was still starting; a ticker created now would
        // have nobody left to stop it.
        if (!recording) return;
        let left = COUNTDOWN_FROM;
        if (indicator) {
          indicator.textContent = countdownText(left);
          indicator.classList.remove('hidden');
        }
        ticker = setInterval(() => {
          left -= 1;
          if (left < 0) return finish();
          if (indicator) indicator.textContent = countdownText(left);
        }, 1000);
      })
      .fail((f) => {
        // Lowers the flag so that the next press can try again.
        recording = false;
        void alert('提示', failureText(f, RECORD_FAILED_TEXT));
      });
  }

  return {
    onload(area, m) {
      media = m;
      list = area.querySelector<HTMLElement>('.j-audio-list') ?? area;
      indicator = area.querySelector<HTMLElement>('.j-countdown');
      const hold = area.querySelector<HTMLElement>('.j-hold');
      if (hold) {
        scope.listen(hold, 'pointerdown', (e) => {
          e.preventDefault();
          begin();
        });
        scope.listen(hold, 'pointerup', finish);
        scope.listen(hold, 'pointercancel', finish);
        // Sliding off the button counts as letting go; otherwise the recording could run on until
        // the countdown ends.
        scope.listen(hold, 'pointerleave', finish);
      }
      render();
    },
    onclose() {
      // Must come before the screen is gone for good: it stops a running recording and hands its
      // clip to the save.
      finish();
      stopTicker();
    },
  };
};

export default record;
