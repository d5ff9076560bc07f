// Voice clips in the built app with Chromium's fake microphone (it gives a steady beep).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});
afterAll(async () => {
  await h?.close();
});

const CLIP_MS = 2_100;

async function openApp(): Promise<Page> {
  const { page } = await h.newPage();
  await page.addInitScript(() => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem('showed_guide', JSON.stringify('3.1.6'));
  });
  await page.goto(`${h.base}/index.html?loginKey=${DEMO.users.wang.key}`);
  await waitForScreen(page, 'home');
  return page;
}

describe('voice clips', () => {
  it('records about 2 s into the local folder and plays the clip to its end', async () => {
    const page = await openApp();
    const clip = await page.evaluate(async (clipMs) => {
      const ap = (window as any).vexoPM.audioPlayer;
      await ap.getRecordingRights();
      await ap.startRecord();
      const t0 = Date.now();
      const recording = ap.isRecording();
      // The clip's length: sound is recorded in real time, so this is the input, not a wait for the app.
      await new Promise((r) => setTimeout(r, clipMs));
      const ms = Date.now() - t0;
      return { recording, ms, clip: await ap.stopRecord(), after: ap.isRecording() };
    }, CLIP_MS);
    expect(clip.recording).toBe(true);
    expect(clip.after).toBe(false);
    const c = clip.clip;
    // Each second begun counts; the recorder's clock starts a moment before the page's reading above
    // and stops with it, however late a busy machine ran the timer.
    expect(c.duration).toBeGreaterThanOrEqual(Math.ceil(clip.ms / 1000));
    expect(c.duration).toBeLessThanOrEqual(Math.ceil((clip.ms + 50) / 1000));
    expect(c.created).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(c.audioId).toMatch(/^rec_\d+\.(webm|ogg|m4a)$/);
    const userId = (await page.evaluate(() => (window as any).g_account.userId)) as string;
    expect(c.filename).toBe(`opfs:/documents/${userId}/local/${c.audioId}`);
    expect(await page.evaluate(() => (window as any).vexoPM.localDocument.getAudioPathPrefix())).toBe(
      `opfs:/documents/${userId}/local/`,
    );

    const size = await page.evaluate(
      async (parts: string[]) => {
        let d = await navigator.storage.getDirectory();
        for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p);
        return (await (await d.getFileHandle(parts[parts.length - 1])).getFile()).size;
      },
      ['documents', userId, 'local', c.audioId],
    );
    expect(size).toBeGreaterThan(1000);

    const played = await page.evaluate(
      (file: string) =>
        new Promise<{ ms: number }>((resolve, reject) => {
          const t0 = performance.now();
          setTimeout(() => reject(new Error('录音没有播放完')), 15_000);
          (window as any).vexoPM.audioPlayer.play(file, () => resolve({ ms: performance.now() - t0 }));
        }),
      c.filename,
    );
    // The clip is about 2 s of sound; ending at once would mean it never played.
    expect(played.ms).toBeGreaterThan(1_500);
    expect(await page.isVisible('.j-sysalert:not(.hidden)')).toBe(false);
  });
});
