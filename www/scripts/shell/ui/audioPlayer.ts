// vexoPM.audioPlayer: one voice recording and one playing clip for the whole app. Clips last at most
// 60 s; the recorder is stopped at the limit and its sound is kept until the screen asks for the clip.
// Recordings are written into the document store's local folder through a temporary file.
import { registerPM } from '../core/ns';
import { createPending, deferred, done, failed, run, type Deferred, type Pending } from '../core/pending';
import { platform } from '../../platform/index';
import { fsErrorCode, type FileSystem } from '../../platform/fs';
import {
  media,
  micErrorCode,
  type ClipPlayer,
  type MediaPort,
  type RecordedAudio,
  type Recording,
} from '../../platform/media';
import { stampMs, writeFileAtomic } from '../storage/fileStore';
import { localDocument } from '../storage/localDocument';
import { formatToMinute } from '../core/dateUtil';

export const MAX_RECORD_MS = 60_000;
export const MIN_RECORD_MS = 1_000;
/** Delay between stopping one clip and starting the next. */
export const PLAY_DELAY_MS = 100;

export const TEXT_TOO_SHORT = '录音时间太短';
export const TEXT_MIC_DENIED = '无法使用麦克风，请在系统设置中允许本应用使用麦克风';
export const TEXT_NO_MIC = '未检测到麦克风，无法录音';
export const TEXT_MIC_BUSY = '麦克风正被其他应用占用，无法录音';
export const TEXT_NO_RECORDER = '当前设备不支持录音';
export const TEXT_RECORD_FAILED = '录音失败，请重试';
export const TEXT_RECORD_CANCELLED = '录音已取消';
export const TEXT_STORE_UNAVAILABLE = '本地存储不可用，未能保存录音';
export const TEXT_NO_SPACE = '设备存储空间不足，未能保存录音';
export const TEXT_SAVE_FAILED = '保存录音文件失败';
export const TEXT_PLAY_FAILED = '无法播放该录音';

/** A finished recording. */
export interface VoiceClip {
  /** Local address of the file. */
  filename: string;
  /** The file's name: the part of `filename` after its last "/". */
  audioId: string;
  /** Start of the recording, YYYY-MM-DD HH:mm. */
  created: string;
  /** Whole seconds, rounded up, at most 60. */
  duration: number;
}

/** The failure of a stop after the recorder or the file store went wrong; `filename` holds the reason. */
export interface VoiceClipFailure {
  filename: string;
  created: string;
  duration: number;
  message: string;
}

export interface AudioPlayerDeps {
  media?: () => MediaPort;
  fs?: () => FileSystem;
  /** Local address of the folder recordings go to, ending in "/" ('' when there is none). */
  audioFolder?: () => string;
  now?: () => number;
}

type MicState = 'unknown' | 'granted' | 'denied';

interface Session {
  created: string;
  /** When the recorder reported it runs; null while it is starting. */
  startedAt: number | null;
  recording: Recording | null;
  /** The sound, once the recorder was stopped at the limit. */
  capped: Promise<RecordedAudio> | null;
  capTimer: ReturnType<typeof setTimeout> | null;
}

interface Loaded {
  file: string;
  player: ClipPlayer | null;
  token: number;
  /** Done when the clip is over (played to its end, stopped or replaced); failed when it cannot play. */
  outcome: Deferred<void>;
}

function extensionOf(mimeType: string): string {
  const t = mimeType.toLowerCase();
  if (t.startsWith('audio/ogg')) return '.ogg';
  if (t.startsWith('audio/mp4') || t.startsWith('audio/aac') || t.startsWith('audio/x-m4a')) return '.m4a';
  if (t.startsWith('audio/mpeg')) return '.mp3';
  if (t.startsWith('audio/wav') || t.startsWith('audio/x-wav')) return '.wav';
  return '.webm';
}

export function createAudioPlayer(deps: AudioPlayerDeps = {}) {
  const getMedia = deps.media ?? media;
  const getFs = deps.fs ?? (() => platform().fs);
  const audioFolder = deps.audioFolder ?? (() => localDocument.getAudioPathPrefix());
  const now = deps.now ?? Date.now;

  // ---- microphone permission: asked once; a refusal holds until the app starts again ----

  let mic: MicState = 'unknown';
  let asking: Pending<void, never> | null = null;

  /** The user's text for a microphone failure; remembers a refusal. */
  function micFailure(e: unknown): string {
    switch (micErrorCode(e)) {
      case 'denied':
        mic = 'denied';
        return TEXT_MIC_DENIED;
      case 'absent':
        return TEXT_NO_MIC;
      case 'busy':
        return TEXT_MIC_BUSY;
      case 'unsupported':
        return TEXT_NO_RECORDER;
      default:
        return TEXT_RECORD_FAILED;
    }
  }

  function getRecordingRights(): Pending<void, never> {
    if (mic === 'granted') return done<void>(undefined);
    if (mic === 'denied') return failed(TEXT_MIC_DENIED);
    if (asking) return asking;
    const p = run(async () => {
      try {
        await getMedia().microphone.requestPermission();
        mic = 'granted';
      } catch (e) {
        throw micFailure(e);
      }
    });
    asking = p;
    p.always(() => {
      if (asking === p) asking = null;
    });
    return p;
  }

  // ---- recording ----

  let rec: Session | null = null;

  function clearCap(s: Session): void {
    if (s.capTimer !== null) clearTimeout(s.capTimer);
    s.capTimer = null;
  }

  /** Ends a recording without a clip; a recorder still starting is stopped once it runs. */
  function drop(s: Session): void {
    clearCap(s);
    if (rec === s) rec = null;
    if (!s.capped) s.recording?.cancel();
    s.recording = null;
  }

  function startRecord(): Pending<void, never> {
    const created = formatToMinute(new Date(now()));
    if (rec) drop(rec);
    if (mic === 'denied') return failed(TEXT_MIC_DENIED);
    const s: Session = { created, startedAt: null, recording: null, capped: null, capTimer: null };
    rec = s;
    return createPending<void>((resolve, reject) => {
      const before = asking ?? done<void>(undefined);
      const begin = (): void => {
        if (rec !== s) return reject(TEXT_RECORD_CANCELLED);
        getMedia()
          .microphone.start()
          .then(
            (recording) => {
              if (rec !== s) {
                recording.cancel();
                return reject(TEXT_RECORD_CANCELLED);
              }
              mic = 'granted';
              s.recording = recording;
              // Measured from here, so that opening the microphone (or its first permission question)
              // does not count as recorded time.
              s.startedAt = now();
              s.capTimer = setTimeout(() => {
                s.capTimer = null;
                s.capped = recording.stop();
                s.capped.catch(() => {});
              }, MAX_RECORD_MS);
              resolve();
            },
            (e) => {
              const text = micFailure(e);
              const current = rec === s;
              if (current) rec = null;
              reject(current ? text : TEXT_RECORD_CANCELLED);
            },
          );
      };
      before.done(begin).fail((text) => {
        const current = rec === s;
        if (current) rec = null;
        reject(current ? text : TEXT_RECORD_CANCELLED);
      });
    });
  }

  async function storeClip(audio: RecordedAudio): Promise<{ filename: string; audioId: string }> {
    if (!audio || !(audio.bytes?.length > 0)) throw TEXT_RECORD_FAILED;
    const fs = getFs();
    const prefix = audioFolder();
    const dir = prefix ? fs.pathOf(prefix) : null;
    if (!dir) throw TEXT_STORE_UNAVAILABLE;
    const audioId = `rec_${stampMs(now)}${extensionOf(audio.mimeType ?? '')}`;
    try {
      // The folder may have been emptied by the settings screens; a new recording must not be lost.
      await fs.mkdir(dir);
      return { filename: fs.address(await writeFileAtomic(fs, dir, audioId, audio.bytes, now)), audioId };
    } catch (e) {
      const code = fsErrorCode(e);
      throw code === 'NoSpace'
        ? TEXT_NO_SPACE
        : code === 'Unavailable'
          ? TEXT_STORE_UNAVAILABLE
          : TEXT_SAVE_FAILED;
    }
  }

  function stopRecord(): Pending<VoiceClip, never> | undefined {
    const s = rec;
    if (!s) return undefined;
    rec = null;
    clearCap(s);
    const elapsed = s.startedAt === null ? 0 : now() - s.startedAt;
    if (elapsed < MIN_RECORD_MS) {
      drop(s);
      return failed(TEXT_TOO_SHORT);
    }
    const duration = Math.ceil(Math.min(elapsed, MAX_RECORD_MS) / 1000);
    const sound = s.capped ?? (s.recording as Recording).stop();
    s.recording = null;
    return run(async () => {
      try {
        const { filename, audioId } = await storeClip(await sound);
        return { filename, audioId, created: s.created, duration };
      } catch (e) {
        const message = typeof e === 'string' ? e : micFailure(e);
        const fail: VoiceClipFailure = { filename: message, created: s.created, duration, message };
        throw fail;
      }
    });
  }

  // ---- playback ----

  let loaded: Loaded | null = null;
  let onEnd: unknown = undefined;
  let openTimer: ReturnType<typeof setTimeout> | null = null;
  let tokens = 0;

  function unload(): void {
    if (openTimer !== null) clearTimeout(openTimer);
    openTimer = null;
    if (loaded?.player) {
      loaded.player.stop();
      loaded.player.release();
    }
    loaded?.outcome.resolve();
    loaded = null;
  }

  const callEnd = (): void => {
    if (typeof onEnd === 'function') onEnd();
  };

  function ended(token: number): void {
    if (loaded?.token !== token || rec) return;
    unload();
    callEnd();
  }

  function playFailed(token: number): void {
    if (loaded?.token !== token) return;
    // The screen that asked shows the failure; the player only reports it.
    loaded.outcome.reject(TEXT_PLAY_FAILED);
    unload();
    // The screen resets its playing mark on this call.
    callEnd();
  }

  /**
   * Plays a clip. Done when it is over: played to its end, stopped, or replaced by another clip;
   * failed with the doctor's text when it cannot be played. Resuming the loaded clip gives its result.
   */
  function play(file: string, callback?: () => void): Pending<void> {
    if (loaded && loaded.file === file && loaded.player) {
      loaded.player.play();
      return loaded.outcome.pending;
    }
    unload();
    // A recording cannot go on under a playing clip; its microphone is released, not left running.
    if (rec) drop(rec);
    const token = ++tokens;
    const mine: Loaded = { file, player: null, token, outcome: deferred<void>() };
    loaded = mine;
    onEnd = callback;
    openTimer = setTimeout(() => {
      openTimer = null;
      void (async () => {
        let url: string;
        try {
          if (typeof file !== 'string' || file === '') throw new Error('no file');
          url = await getFs().displayUrl(file);
        } catch {
          return playFailed(token);
        }
        if (loaded !== mine) return;
        mine.player = getMedia().player.open(url, {
          onEnded: () => ended(token),
          onError: () => playFailed(token),
        });
        mine.player.play();
      })();
    }, PLAY_DELAY_MS);
    return mine.outcome.pending;
  }

  function pause(): void {
    if (!loaded) return;
    if (loaded.player) loaded.player.pause();
    // Paused before it began: it does not start later by itself.
    else unload();
  }

  return {
    isRecording: (): boolean => rec !== null,
    startRecord,
    stopRecord,
    stopMsgRecord: (): Pending<VoiceClip, never> | undefined => stopRecord(),
    play,
    msgPlay: (file: string, callback?: () => void): Pending<void> => play(file, callback),
    pause,
    stop: (): void => unload(),
    /** Kept for the login screen, which calls it after signing in; there is nothing to reset. */
    reset: (): void => {},
    getRecordingRights,
  };
}

export type AudioPlayer = ReturnType<typeof createAudioPlayer>;
export const audioPlayer: AudioPlayer = createAudioPlayer();

declare global {
  interface VexoPMNamespace {
    audioPlayer: AudioPlayer;
  }
}

registerPM('audioPlayer', audioPlayer);
