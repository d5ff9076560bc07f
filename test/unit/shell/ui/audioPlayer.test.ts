/*
 * Drives the audio player through recording, microphone permission and playback with a fake
 * device, a temporary file system and a faked clock. Tests set knobs in dev.state, call the
 * player, move the clock and then compare the result with what the device noted and which files
 * exist. Knobs copied when a recorder starts, such as stopError, must be set before the start. The
 * player keeps its own memory of grants and refusals, so a fresh one is made for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TEXT_MIC_BUSY,
  TEXT_MIC_DENIED,
  TEXT_NO_MIC,
  TEXT_NO_RECORDER,
  TEXT_NO_SPACE,
  TEXT_PLAY_FAILED,
  TEXT_RECORD_CANCELLED,
  TEXT_RECORD_FAILED,
  TEXT_STORE_UNAVAILABLE,
  TEXT_TOO_SHORT,
  createAudioPlayer,
  type AudioPlayer,
  type VoiceClip,
} from '../../../../www/scripts/shell/ui/audioPlayer';
import { createLocalDocument, type LocalDocument } from '../../../../www/scripts/shell/storage/localDocument';
import { tempFileSystem } from '../../../../www/scripts/platform/fsNode';
import { FsError, type FileSystem } from '../../../../www/scripts/platform/fs';
import {
  MicError,
  pickMimeType,
  type MediaPort,
  type MicErrorCode,
  type PlayerHandlers,
  type RecordedAudio,
} from '../../../../www/scripts/platform/media';

// ---- a device that records and plays on command ----

interface FakeRecording {
  /**
   * Stays null until the recorder is stopped, then holds the clock time of the first stop. This is
   * how the tests tell an automatic stop from a later one.
   */
  stoppedAt: number | null;
  cancelled: boolean;
  bytes: Uint8Array;
  /**
   * Copied from the state when the recorder starts, so changing the state afterwards does not
   * affect a running recording.
   */
  stopError: MicErrorCode | null;
}

/**
 * One opened sound. The test calls the handlers itself to play the part of the device reaching the
 * end or failing, and calls keeps the player commands in order.
 */
interface FakeClip {
  url: string;
  handlers: PlayerHandlers;
  calls: string[];
}

/**
 * Builds a media port together with the state that steers it. The port reads the state at call
 * time, so a test can change a knob between two calls.
 */
function fakeMedia() {
  const state = {
    asks: 0,
    starts: 0,
    permissionError: null as MicErrorCode | null,
    startError: null as MicErrorCode | null,
    /** When set, `start` waits until the test calls it. */
    holdStart: false,
    release: null as null | (() => void),
    mimeType: 'audio/webm;codecs=opus',
    stopError: null as MicErrorCode | null,
    recordings: [] as FakeRecording[],
    clips: [] as FakeClip[],
  };
  // The counter goes into the last byte, so the first recording holds 1, 2, 3, 1 and the second 1,
  // 2, 3, 2. Tests can then tell whose sound was stored.
  let n = 0;
  const port: MediaPort = {
    microphone: {
      async requestPermission() {
        state.asks++;
        if (state.permissionError) throw new MicError(state.permissionError);
      },
      async start() {
        state.starts++;
        // The release function exists only once start has got this far, so a test must let the
        // call run before it uses release.
        if (state.holdStart) await new Promise<void>((res) => (state.release = res));
        if (state.startError) throw new MicError(state.startError);
        const r: FakeRecording = {
          stoppedAt: null,
          cancelled: false,
          bytes: new Uint8Array([1, 2, 3, ++n]),
          stopError: state.stopError,
        };
        state.recordings.push(r);
        return {
          async stop(): Promise<RecordedAudio> {
            // A second stop keeps the first time, so the stop at the limit is not overwritten when
            // the clip is fetched later.
            r.stoppedAt ??= Date.now();
            if (r.stopError) throw new MicError(r.stopError);
            // The bytes are read at stop time, which lets a test swap them while the recording
            // runs.
            return { bytes: r.bytes, mimeType: state.mimeType };
          },
          cancel() {
            r.cancelled = true;
          },
        };
      },
    },
    player: {
      open(url, handlers) {
        const c: FakeClip = { url, handlers, calls: [] };
        state.clips.push(c);
        return {
          play: () => void c.calls.push('play'),
          pause: () => void c.calls.push('pause'),
          stop: () => void c.calls.push('stop'),
          release: () => void c.calls.push('release'),
        };
      },
    },
  };
  return { port, state };
}

let tmp: Awaited<ReturnType<typeof tempFileSystem>>;
let doc: LocalDocument;
let dev: ReturnType<typeof fakeMedia>;
let ap: AudioPlayer;
/**
 * Months count from 0, so 4 is May. The date is built in local time, and clips made at this moment
 * show '2024-05-06 09:30' in any time zone.
 */
const START = new Date(2024, 4, 6, 9, 30, 15);
const LOCAL = 'documents/u1/local';

/**
 * Makes a player with no memory of earlier permission answers. The device and folder are looked up
 * on use, and another file system can be passed in to make writes fail.
 */
function make(fs: FileSystem = tmp.fs): AudioPlayer {
  return createAudioPlayer({
    media: () => dev.port,
    fs: () => fs,
    audioFolder: () => doc.getAudioPathPrefix(),
  });
}
/**
 * Turns either outcome into a plain record. Its handlers are attached at once, so a promise that
 * fails while the test is still moving the clock does not count as an unhandled rejection.
 */
const settle = <T>(p: PromiseLike<T> | undefined) =>
  Promise.resolve(p).then(
    (v) => ({ ok: true as const, v }),
    (e) => ({ ok: false as const, e }),
  );
/**
 * A missing folder counts as empty, so the tests for failed recordings need not care whether it
 * was ever created.
 */
const files = (): Promise<string[]> => tmp.fs.list(LOCAL).catch(() => []);

beforeEach(async () => {
  // Only these three are faked. Other scheduling stays real, so asynchronous work that does not
  // wait on them can go on while the clock stands still.
  vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  tmp = await tempFileSystem();
  // The account is set before the document is initialised, and its id is the 'u1' in the LOCAL
  // path.
  globalThis.g_account = { userId: 'u1', accessToken: 't' } as any;
  doc = createLocalDocument({ fs: () => tmp.fs });
  await doc.init();
  dev = fakeMedia();
  ap = make();
});
afterEach(async () => {
  vi.useRealTimers();
  await tmp.dispose();
});

/**
 * Runs a whole recording of the given length. The asynchronous form of advancing also lets promise
 * callbacks run between timers, which the player needs to make progress.
 */
async function recordFor(ms: number) {
  await ap.startRecord();
  await vi.advanceTimersByTimeAsync(ms);
  return settle(ap.stopRecord());
}

describe('recording', () => {
  // Started seconds count as whole ones up to a limit of 60: 12,200 ms gives 13, 59,999 ms gives
  // 60, and 75,000 ms is still 60. Exactly 1,000 ms is the shortest length accepted.
  it.each([
    [1_000, 1],
    [12_200, 13],
    [59_999, 60],
    [75_000, 60],
  ])('a recording stopped %i ms after it began lasts %i s and is stored', async (ms, secs) => {
    const r = await recordFor(ms);
    expect(r.ok).toBe(true);
    const clip = (r as { v: VoiceClip }).v;
    expect(clip.duration).toBe(secs);
    expect(clip.created).toBe('2024-05-06 09:30');
    expect(clip.audioId).toMatch(/^rec_\d+\.webm$/);
    expect(clip.filename).toBe(doc.getAudioPathPrefix() + clip.audioId);
    // The audio id must be the last part of the file name, since either may be used to find the
    // clip.
    expect(clip.filename.slice(clip.filename.lastIndexOf('/') + 1)).toBe(clip.audioId);
    expect(await tmp.fs.readBytes(tmp.fs.pathOf(clip.filename)!)).toEqual(dev.state.recordings[0].bytes);
    expect(await files()).toEqual([clip.audioId]);
    expect(ap.isRecording()).toBe(false);
  });

  // 999 ms is the longest recording still refused. The recorder is cancelled rather than stopped,
  // so there are no bytes to store.
  it.each([0, 600, 999])('a recording stopped after %i ms is too short and leaves no file', async (ms) => {
    const r = await recordFor(ms);
    expect(r).toEqual({ ok: false, e: TEXT_TOO_SHORT });
    expect(dev.state.recordings[0].cancelled).toBe(true);
    expect(ap.isRecording()).toBe(false);
    expect(await files()).toEqual([]);
  });

  it('stops the recorder by itself at 60 s and keeps the sound for the clip', async () => {
    await ap.startRecord();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(dev.state.recordings[0].stoppedAt).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(dev.state.recordings[0].stoppedAt).toBe(START.getTime() + 60_000);
    // The device has stopped, but the player still counts as recording until stopRecord collects
    // the clip. The 20 s that follow must not lengthen it.
    expect(ap.isRecording()).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    const clip = (await ap.stopRecord()) as VoiceClip;
    expect(clip.duration).toBe(60);
    expect(dev.state.recordings[0].cancelled).toBe(false);
    // Four bytes is the whole content of a fake recording.
    expect(await tmp.fs.size(tmp.fs.pathOf(clip.filename)!)).toBe(4);
  });

  it('measures the time from when the recorder runs, not from the call', async () => {
    dev.state.holdStart = true;
    const started = ap.startRecord();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(started.isPending).toBe(true);
    expect(ap.isRecording()).toBe(true);
    dev.state.release!();
    await started;
    await vi.advanceTimersByTimeAsync(2_500);
    // Only the 2.5 s after the release count, rounded up to 3. Measured from the call it would
    // have been 7.5 s and given 8.
    expect(((await ap.stopRecord()) as VoiceClip).duration).toBe(3);
  });

  it('a stop before the recorder runs is too short and the late recorder is released', async () => {
    dev.state.holdStart = true;
    const started = settle(ap.startRecord());
    await vi.advanceTimersByTimeAsync(3_000);
    // The stop answers at once although the recorder is not running yet. The start fails only
    // later, when the device finally delivers a recorder, and that recorder must be cancelled or
    // the microphone would stay in use.
    expect(await settle(ap.stopRecord())).toEqual({ ok: false, e: TEXT_TOO_SHORT });
    dev.state.release!();
    expect(await started).toEqual({ ok: false, e: TEXT_RECORD_CANCELLED });
    expect(dev.state.recordings[0].cancelled).toBe(true);
    expect(ap.isRecording()).toBe(false);
  });

  it('a new start drops the running recording without a clip', async () => {
    await ap.startRecord();
    await vi.advanceTimersByTimeAsync(5_000);
    await ap.startRecord();
    // The first recording is cancelled, not stopped, so its sound never becomes a file.
    expect(dev.state.recordings[0].cancelled).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    const clip = (await ap.stopRecord()) as VoiceClip;
    expect(clip.duration).toBe(2);
    expect(await tmp.fs.readBytes(tmp.fs.pathOf(clip.filename)!)).toEqual(dev.state.recordings[1].bytes);
    expect(await files()).toEqual([clip.audioId]);
  });

  it("does not stop the new recording at the old one's limit", async () => {
    await ap.startRecord();
    await vi.advanceTimersByTimeAsync(50_000);
    await ap.startRecord();
    // The first recording's limit would fall 10 s into this stretch, at 60 s after the first
    // start. Its timer must be gone by then, or it would cut the second recording short.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(dev.state.recordings[1].stoppedAt).toBeNull();
    expect(((await ap.stopRecord()) as VoiceClip).duration).toBe(30);
  });

  it('gives no result when nothing records', () => {
    // The answer is undefined itself, not a pending result, so callers have to check before
    // chaining on it.
    expect(ap.stopRecord()).toBeUndefined();
    expect(ap.stopMsgRecord()).toBeUndefined();
  });

  it('fails a recorder error on stop with a record naming it, and stores nothing', async () => {
    dev.state.stopError = 'failed';
    const r = await recordFor(3_000);
    // A recorder failure gives a record shaped like a clip, with the text in both filename and
    // message, whereas a recording that is too short fails with a bare text.
    expect(r).toEqual({
      ok: false,
      e: {
        filename: TEXT_RECORD_FAILED,
        message: TEXT_RECORD_FAILED,
        created: '2024-05-06 09:30',
        duration: 3,
      },
    });
    expect(await files()).toEqual([]);
  });

  it.each([
    ['no account', true, undefined, TEXT_STORE_UNAVAILABLE],
    ['a full device', false, 'NoSpace', TEXT_NO_SPACE],
  ] as const)('reports %s on stop and leaves no temporary file', async (_n, signOut, fsCode, text) => {
    const fs: FileSystem = fsCode
      ? {
          ...tmp.fs,
          // Only writing is replaced, the rest of the real temporary file system stays usable, so
          // the folder can still be listed afterwards.
          writeBytes: async () => {
            throw new FsError(fsCode);
          },
        }
      : tmp.fs;
    ap = make(fs);
    // Signing out does not keep the recording from starting. The missing account shows only when
    // the clip is to be stored.
    if (signOut) globalThis.g_account = null;
    const r = await recordFor(2_000);
    expect(r.ok).toBe(false);
    expect((r as { e: any }).e.message).toBe(text);
    expect(await files()).toEqual([]);
  });

  it('refuses a recorder that gives no sound instead of storing an empty clip', async () => {
    dev.state.mimeType = 'audio/ogg';
    await ap.startRecord();
    // The recorder is already running, so this empties what it will hand over at the stop.
    dev.state.recordings[0].bytes = new Uint8Array();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(((await settle(ap.stopRecord())) as { e: any }).e.message).toBe(TEXT_RECORD_FAILED);
  });

  it('stores a recording after the local folder was emptied', async () => {
    // Clearing the folder after init must not make the next write fail.
    await doc.clear('local');
    const clip = ((await recordFor(2_000)) as { v: VoiceClip }).v;
    expect(await files()).toEqual([clip.audioId]);
  });

  it('names the file by the recorded format', async () => {
    dev.state.mimeType = 'audio/mp4';
    // The extension follows the type the recorder reports: 'audio/mp4' gives m4a, while the
    // default webm type gives webm in spite of its codec suffix.
    expect(((await recordFor(2_000)) as { v: VoiceClip }).v.audioId).toMatch(/^rec_\d+\.m4a$/);
  });
});

describe('microphone permission', () => {
  it.each([
    ['denied', TEXT_MIC_DENIED],
    ['absent', TEXT_NO_MIC],
    ['busy', TEXT_MIC_BUSY],
    ['unsupported', TEXT_NO_RECORDER],
    ['failed', TEXT_RECORD_FAILED],
  ] as const)(
    'a start the recorder refuses as %s fails with its text and records nothing',
    async (code, text) => {
      // The permission question succeeds here and the refusal comes from starting the recorder, so
      // the start path must translate the codes too.
      dev.state.startError = code;
      expect(await settle(ap.startRecord())).toEqual({ ok: false, e: text });
      expect(ap.isRecording()).toBe(false);
      // A failed start leaves nothing behind to stop.
      expect(ap.stopRecord()).toBeUndefined();
    },
  );

  it('is asked once; a grant is not asked again', async () => {
    await ap.getRecordingRights();
    await ap.getRecordingRights();
    await ap.startRecord();
    expect(dev.state.asks).toBe(1);
  });

  // The three calls overlap before the first answer arrives, so they have to share one pending
  // question. Remembering only finished answers would ask three times.
  it('asks once when the rights and a start are asked together', async () => {
    const a = ap.getRecordingRights();
    const b = ap.getRecordingRights();
    const s = ap.startRecord();
    await Promise.all([a, b, s]);
    expect(dev.state.asks).toBe(1);
    expect(dev.state.starts).toBe(1);
  });

  it.each([
    ['the rights question', (p: AudioPlayer) => p.getRecordingRights(), 'permissionError'],
    ['the first recording', (p: AudioPlayer) => p.startRecord(), 'startError'],
  ] as const)('a refusal at %s is remembered until the next start of the app', async (_n, first, knob) => {
    dev.state[knob] = 'denied';
    expect(await settle(first(ap))).toEqual({ ok: false, e: TEXT_MIC_DENIED });
    // Questions and starts are added up because the refusal may come from either. The total must
    // not grow: the later calls answer from memory without reaching the device.
    const asked = dev.state.asks + dev.state.starts;
    expect(await settle(ap.startRecord())).toEqual({ ok: false, e: TEXT_MIC_DENIED });
    expect(await settle(ap.getRecordingRights())).toEqual({ ok: false, e: TEXT_MIC_DENIED });
    expect(dev.state.asks + dev.state.starts).toBe(asked);
    expect(ap.isRecording()).toBe(false);

    dev.state.permissionError = null;
    dev.state.startError = null;
    // The device would now agree, but the old player keeps its refusal. A new player stands for
    // the next start of the app and asks afresh.
    const next = make();
    await next.getRecordingRights();
    await next.startRecord();
    expect(next.isRecording()).toBe(true);
  });

  // Unlike a denial, a missing microphone is not remembered, so the second call reaches the device
  // and brings the count to 2.
  it('asks again after a missing microphone, which may be plugged in later', async () => {
    dev.state.permissionError = 'absent';
    expect(await settle(ap.getRecordingRights())).toEqual({ ok: false, e: TEXT_NO_MIC });
    dev.state.permissionError = null;
    await ap.getRecordingRights();
    expect(dev.state.asks).toBe(2);
  });
});

describe('playback', () => {
  const clip = (i: number) => dev.state.clips[i];

  it('plays one clip after 100 ms and reports its end once', async () => {
    const end = vi.fn();
    ap.play('https://x.test/a.webm', end);
    await vi.advanceTimersByTimeAsync(99);
    expect(dev.state.clips).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(clip(0).url).toBe('https://x.test/a.webm');
    expect(clip(0).calls).toEqual(['play']);
    clip(0).handlers.onEnded();
    // The second end event is deliberate: the first has already released the clip, so the callback
    // must not run again.
    clip(0).handlers.onEnded();
    expect(end).toHaveBeenCalledTimes(1);
    expect(clip(0).calls).toEqual(['play', 'stop', 'release']);
  });

  it('resumes the paused clip instead of loading it again', async () => {
    ap.play('a');
    await vi.advanceTimersByTimeAsync(100);
    ap.pause();
    // No clock movement is needed here, as resuming skips the 100 ms wait that comes before
    // opening a clip.
    ap.play('a');
    expect(dev.state.clips).toHaveLength(1);
    expect(clip(0).calls).toEqual(['play', 'pause', 'play']);
  });

  it('stops the playing clip when another starts, and only the new one reports its end', async () => {
    const endA = vi.fn();
    const endB = vi.fn();
    ap.play('a', endA);
    await vi.advanceTimersByTimeAsync(100);
    ap.play('b', endB);
    // The old clip is released as soon as the new one is asked for, not when the new one opens 100
    // ms later.
    expect(clip(0).calls).toEqual(['play', 'stop', 'release']);
    await vi.advanceTimersByTimeAsync(100);
    expect(clip(1).url).toBe('b');
    // A late end event from the replaced clip must not be taken for the end of the new one.
    clip(0).handlers.onEnded();
    expect(endB).not.toHaveBeenCalled();
    clip(1).handlers.onEnded();
    expect(endB).toHaveBeenCalledTimes(1);
    expect(endA).not.toHaveBeenCalled();
  });

  // Each play drops the opening still waiting and begins its own 100 ms, so only 'c' opens, 200 ms
  // after the first call.
  it('opens only the last of clips asked within 100 ms', async () => {
    ap.play('a');
    await vi.advanceTimersByTimeAsync(50);
    ap.play('b');
    await vi.advanceTimersByTimeAsync(50);
    ap.play('c');
    await vi.advanceTimersByTimeAsync(100);
    expect(dev.state.clips.map((c) => c.url)).toEqual(['c']);
  });

  // Before the clip opens there is nothing to pause, so a pause has to cancel the waiting opening
  // just as a stop does.
  it.each([
    ['stop', (p: AudioPlayer) => p.stop()],
    ['pause', (p: AudioPlayer) => p.pause()],
  ])('%s before the clip began keeps it from starting', async (_n, act) => {
    ap.play('a');
    await vi.advanceTimersByTimeAsync(50);
    act(ap);
    await vi.advanceTimersByTimeAsync(200);
    expect(dev.state.clips).toHaveLength(0);
  });

  it('stop frees the player; playing the file again loads it anew', async () => {
    ap.play('a');
    await vi.advanceTimersByTimeAsync(100);
    ap.stop();
    expect(clip(0).calls).toEqual(['play', 'stop', 'release']);
    ap.play('a');
    await vi.advanceTimersByTimeAsync(100);
    expect(dev.state.clips).toHaveLength(2);
  });

  it('plays a recorded clip from its local address', async () => {
    const c = ((await recordFor(2_000)) as { v: VoiceClip }).v;
    ap.play(c.filename);
    await vi.advanceTimersByTimeAsync(100);
    // The stored name is not given to the player directly but first turned into a display address
    // by the file system.
    expect(clip(0).url).toBe(await tmp.fs.displayUrl(c.filename));
  });

  it.each([
    ['the player cannot play it', 'a', (c: FakeClip) => c.handlers.onError()],
    ['there is no file', '', () => {}],
  ])(
    'when %s: fails with the text for the screen to show, frees the player and resets the screen',
    async (_n, file, act) => {
      const end = vi.fn();
      const result = settle(ap.play(file, end));
      await vi.advanceTimersByTimeAsync(100);
      // An empty file name opens no clip, so there is nothing to act on in that case and the
      // failure comes from the player alone.
      if (clip(0)) act(clip(0));
      expect(await result).toEqual({ ok: false, e: TEXT_PLAY_FAILED });
      // The end callback runs on failure too, so a screen that resets itself there does not stay
      // in its playing state.
      expect(end).toHaveBeenCalledTimes(1);
      if (clip(0)) expect(clip(0).calls.at(-1)).toBe('release');
    },
  );

  // Being stopped or replaced counts as done and not as failed, so callers see no error for it.
  // The actions are functions because the clip they use is opened only during the test.
  it.each([
    ['played to its end', () => clip(0).handlers.onEnded()],
    ['stopped', () => ap.stop()],
    ['replaced by another clip', () => void ap.play('b')],
  ])('the result of a clip is done once it is %s', async (_n, act) => {
    const result = ap.play('a');
    await vi.advanceTimersByTimeAsync(100);
    expect(result.isPending).toBe(true);
    act();
    expect(await settle(result)).toEqual({ ok: true, v: undefined });
  });

  it('resuming the loaded clip gives the result of its first play', async () => {
    const first = ap.play('a');
    await vi.advanceTimersByTimeAsync(100);
    ap.pause();
    // The same object is returned, so a caller waiting on the first play and one waiting on the
    // resume learn of the same end.
    expect(ap.play('a')).toBe(first);
  });

  it('ignores the end of a clip while a recording runs', async () => {
    const end = vi.fn();
    ap.play('a', end);
    await vi.advanceTimersByTimeAsync(100);
    await ap.startRecord();
    // The recording takes precedence: this end event must neither run the callback nor end the
    // recording.
    clip(0).handlers.onEnded();
    expect(end).not.toHaveBeenCalled();
    expect(ap.isRecording()).toBe(true);
  });

  it('a clip started during a recording ends the recording and releases the microphone', async () => {
    await ap.startRecord();
    await vi.advanceTimersByTimeAsync(5_000);
    ap.play('a');
    expect(ap.isRecording()).toBe(false);
    expect(dev.state.recordings[0].cancelled).toBe(true);
    // Moves past the 60 s limit to show that its timer went with the recording. Otherwise the
    // cancelled recorder would be stopped as well.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(dev.state.recordings[0].stoppedAt).toBeNull();
  });
});

// The first supported type in the player's own order of preference wins, so webm and ogg each come
// before mp4. An empty text means that none was supported.
describe('recording format', () => {
  it.each([
    [['audio/webm;codecs=opus', 'audio/mp4'], 'audio/webm;codecs=opus'],
    [['audio/ogg', 'audio/mp4'], 'audio/ogg'],
    [['audio/mp4'], 'audio/mp4'],
    [[], ''],
  ])('supported %j gives %j', (supported, type) => {
    expect(pickMimeType((t) => supported.includes(t))).toBe(type);
  });
});
