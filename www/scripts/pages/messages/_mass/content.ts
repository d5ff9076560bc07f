// The content of a mass message as the detail and the editor show it: the text, the voice bar that
// plays its clip, or the picture in a square. Every value goes in as text or as an address.
import { audioPlayer } from '../../../shell/ui/audioPlayer';
import { platform } from '../../../platform/index';
import { secsText } from '../_chat/rules';
import { massBarWidth } from './rules';

export const LOAD_FAIL_IMAGE = 'images/load-fail.png';

export function textContent(text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = 'mass-text';
  p.textContent = text;
  return p;
}

/** The voice bar; `setFile` gives it the clip to play, without one a tap does nothing. */
export function voiceBar(secs: number): { el: HTMLButtonElement; setFile(path: string): void; stop(): void } {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = 'mass-voice j-voice';
  el.style.width = `${massBarWidth(secs)}px`;
  el.textContent = secsText(secs);
  let file: string | null = null;
  const stop = () => {
    if (!el.classList.contains('playing')) return;
    audioPlayer.stop();
    el.classList.remove('playing');
  };
  el.addEventListener('click', () => {
    if (!file) return;
    if (el.classList.contains('playing')) {
      stop();
      return;
    }
    audioPlayer.stop();
    el.classList.add('playing');
    audioPlayer
      .msgPlay(file.replace(/^file:\/\//, ''), () => el.classList.remove('playing'))
      .always(() => el.classList.remove('playing'));
  });
  return {
    el,
    setFile(path) {
      file = path;
    },
    stop,
  };
}

/** A picture in a 100 px square, loading until `show` or `broken`; a tap once loaded calls `onOpen`. */
export function pictureBox(onOpen: () => void): {
  el: HTMLElement;
  show(src: string): void;
  /** A file of the phone, shown through the address the web view can load. */
  showLocal(path: string): void;
  broken(): void;
} {
  const el = document.createElement('div');
  el.className = 'mass-picture loading j-picture';
  const img = document.createElement('img');
  img.alt = '';
  el.append(img);
  let loaded = false;
  img.addEventListener('load', () => {
    if (img.dataset.broken === 'true') return;
    loaded = true;
    el.classList.remove('loading');
    el.dataset.loaded = 'true';
  });
  img.addEventListener('error', () => {
    if (img.dataset.broken === 'true') return;
    img.dataset.broken = 'true';
    el.classList.remove('loading');
    img.src = LOAD_FAIL_IMAGE;
  });
  el.addEventListener('click', () => {
    if (loaded) onOpen();
  });
  const broken = () => {
    img.dataset.broken = 'true';
    el.classList.remove('loading');
    img.src = LOAD_FAIL_IMAGE;
  };
  return {
    el,
    show(src) {
      img.src = src;
    },
    showLocal(path) {
      void platform()
        .fs.displayUrl(path)
        .then(
          (src) => {
            img.src = src;
          },
          () => broken(),
        );
    },
    broken,
  };
}
