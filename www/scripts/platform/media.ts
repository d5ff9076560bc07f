// Microphone and audio output. The web implementation records with MediaRecorder from getUserMedia and
// plays through one <audio> element, so only one sound can play at a time; tests inject a fake port.

/** Why the microphone could not be used. */
export type MicErrorCode = 'denied' | 'absent' | 'busy' | 'unsupported' | 'failed';

export class MicError extends Error {
  constructor(
    readonly code: MicErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'MicError';
  }
}

export function micErrorCode(e: unknown): MicErrorCode {
  return e instanceof MicError ? e.code : 'failed';
}

export interface RecordedAudio {
  bytes: Uint8Array;
  mimeType: string;
}

/** A recording under way. */
export interface Recording {
  /** Ends the recording and gives what was recorded (also after the recorder ended by itself). */
  stop(): Promise<RecordedAudio>;
  /** Ends the recording and drops what was recorded. */
  cancel(): void;
}

export interface MicrophonePort {
  /** Asks for the microphone without recording; rejects with a `MicError`. */
  requestPermission(): Promise<void>;
  /** Opens the microphone and starts recording; resolves once the recorder runs, rejects with a `MicError`. */
  start(): Promise<Recording>;
}

/** One sound loaded into the audio output. Calls on a released player do nothing. */
export interface ClipPlayer {
  play(): void;
  pause(): void;
  /** Stops and rewinds to the start. */
  stop(): void;
  release(): void;
}

export interface PlayerHandlers {
  /** The sound played to its end. */
  onEnded(): void;
  /** The sound cannot be loaded or played. */
  onError(): void;
}

export interface AudioOutputPort {
  /** Loads a URL, replacing whatever was loaded before (that player is released). */
  open(url: string, handlers: PlayerHandlers): ClipPlayer;
}

export interface MediaPort {
  microphone: MicrophonePort;
  player: AudioOutputPort;
}

// ---- web: getUserMedia + MediaRecorder, one <audio> element ----

/** Recording formats in order of preference. */
export const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/ogg', 'audio/mp4'];

/** The first supported recording format, or '' to let the recorder choose. */
export function pickMimeType(isSupported: (type: string) => boolean): string {
  for (const t of RECORDING_TYPES) {
    try {
      if (isSupported(t)) return t;
    } catch {}
  }
  return '';
}

function micError(e: unknown): MicError {
  if (e instanceof MicError) return e;
  const name = (e as { name?: string } | null)?.name ?? '';
  const msg = (e as { message?: string } | null)?.message ?? String(e);
  if (['NotAllowedError', 'SecurityError', 'PermissionDeniedError'].includes(name))
    return new MicError('denied', msg);
  if (['NotFoundError', 'OverconstrainedError', 'DevicesNotFoundError'].includes(name))
    return new MicError('absent', msg);
  if (['NotReadableError', 'TrackStartError', 'AbortError'].includes(name)) return new MicError('busy', msg);
  return new MicError('failed', msg);
}

function hasRecorder(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof MediaRecorder !== 'undefined'
  );
}

async function openMicrophone(): Promise<MediaStream> {
  if (!hasRecorder()) throw new MicError('unsupported');
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (e) {
    throw micError(e);
  }
}

const closeStream = (s: MediaStream): void => s.getTracks().forEach((t) => t.stop());

async function startRecorder(): Promise<Recording> {
  const stream = await openMicrophone();
  const type = pickMimeType((t) => MediaRecorder.isTypeSupported(t));
  const chunks: Blob[] = [];
  let dropped = false;
  let rec: MediaRecorder;
  try {
    rec = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
  } catch (e) {
    closeStream(stream);
    throw micError(e);
  }
  rec.ondataavailable = (ev) => {
    if (!dropped && ev.data && ev.data.size > 0) chunks.push(ev.data);
  };
  // Created before start so that a recorder ending by itself (the track went away) is seen too.
  const stopped = new Promise<void>((res) => rec.addEventListener('stop', () => res()));
  try {
    await new Promise<void>((res, rej) => {
      rec.onstart = () => res();
      rec.onerror = (ev) => rej(micError((ev as Event & { error?: unknown }).error ?? ev));
      rec.start(1000);
    });
  } catch (e) {
    closeStream(stream);
    throw micError(e);
  }
  rec.onerror = null;
  const finish = async (): Promise<void> => {
    if (rec.state !== 'inactive') rec.stop();
    await stopped;
    closeStream(stream);
  };
  return {
    async stop() {
      await finish();
      const blob = new Blob(chunks, { type: rec.mimeType || type });
      return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type };
    },
    cancel() {
      dropped = true;
      chunks.length = 0;
      finish().catch(() => {});
    },
  };
}

function webMicrophone(): MicrophonePort {
  return {
    async requestPermission() {
      closeStream(await openMicrophone());
    },
    start: startRecorder,
  };
}

function webAudioOutput(): AudioOutputPort {
  let el: HTMLAudioElement | null = null;
  let generation = 0;
  return {
    open(url, handlers) {
      el ??= document.createElement('audio');
      const a = el;
      const mine = ++generation;
      const live = (): boolean => mine === generation;
      a.onended = () => live() && handlers.onEnded();
      a.onerror = () => live() && handlers.onError();
      a.preload = 'auto';
      a.src = url;
      return {
        play() {
          if (!live()) return;
          a.play().catch((e) => {
            // A pause or a new sound before playback began aborts the start; that is no failure.
            if (live() && (e as { name?: string })?.name !== 'AbortError') handlers.onError();
          });
        },
        pause() {
          if (live()) a.pause();
        },
        stop() {
          if (!live()) return;
          a.pause();
          a.currentTime = 0;
        },
        release() {
          if (!live()) return;
          generation++;
          a.onended = null;
          a.onerror = null;
          a.pause();
          a.removeAttribute('src');
          a.load();
        },
      };
    },
  };
}

export function webMedia(): MediaPort {
  return { microphone: webMicrophone(), player: webAudioOutput() };
}

let current: MediaPort | null = null;

export function media(): MediaPort {
  current ??= webMedia();
  return current;
}

/** Replaces the facility (a device bridge at start-up, or tests); null goes back to the web one. */
export function setMedia(port: MediaPort | null): void {
  current = port;
}
