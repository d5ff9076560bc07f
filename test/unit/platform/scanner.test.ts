// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScanError, scriptedScanner, webScanner } from '../../../www/scripts/platform/scanner';

/**
 * Puts a configurable mediaDevices on the navigator, so that a later test and the clean-up below
 * can define the property again.
 */
function fakeCamera(getUserMedia: () => Promise<unknown>) {
  Object.defineProperty(globalThis.navigator, 'mediaDevices', {
    value: { getUserMedia: vi.fn(getUserMedia) },
    configurable: true,
  });
}

afterEach(() => {
  // Leaves mediaDevices undefined, so a camera faked by one test can't reach the next; emptying
  // the body does the same for scanner markup.
  Object.defineProperty(globalThis.navigator, 'mediaDevices', { value: undefined, configurable: true });
  document.body.replaceChildren();
});

describe('webScanner', () => {
  it.each([
    ['a refused camera', 'NotAllowedError', '未获得授权使用摄像头，请在设置中打开'],
    ['a missing camera', 'NotFoundError', '未检测到摄像头'],
    ['a camera in use', 'NotReadableError', '无法打开摄像头，请稍后重试'],
  ])('fails with the doctor’s text for %s', async (_n, name, text) => {
    // The message is the same in all three rows and only the name differs, so the expected text
    // has to be chosen by error name.
    fakeCamera(() => Promise.reject(Object.assign(new Error('Permission denied'), { name })));
    // The catch turns the rejection into a value, so class and message can both be checked; a scan
    // that resolved would fail the ScanError check.
    const err = await webScanner()
      .scan()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ScanError);
    expect((err as ScanError).message).toBe(text);
  });

  it('fails as a missing camera where the web view has none', async () => {
    // No camera is faked here, so mediaDevices is undefined when scan looks for it.
    await expect(webScanner().scan()).rejects.toMatchObject({ code: 'absent' });
  });

  it('shows the camera with 取消, which stops it and answers cancelled', async () => {
    const stop = vi.fn();
    fakeCamera(() => Promise.resolve({ getTracks: () => [{ stop }] }));
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const shown: unknown[] = [];
    // Records each value assigned to a video's srcObject, which lets the test count attaching the
    // stream and letting go of it.
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
      set: (v: unknown) => shown.push(v),
      get: () => null,
      configurable: true,
    });
    const scan = webScanner().scan();
    // The scan promise settles after the click, so awaiting it here would block; the test waits
    // for the button instead.
    await vi.waitFor(() => expect(document.querySelector('.qr-scanner-cancel')).not.toBeNull());
    const cancel = document.querySelector<HTMLButtonElement>('.qr-scanner-cancel')!;
    expect(cancel.textContent).toBe('取消');
    cancel.click();
    await expect(scan).resolves.toEqual({ cancelled: true, text: '' });
    expect(stop).toHaveBeenCalled();
    expect(shown).toHaveLength(2); // the stream, then nothing
    expect(document.querySelector('.qr-scanner')).toBeNull();
  });
});

describe('scriptedScanner', () => {
  it('answers in order, fails as told, cancels when the script is used up', async () => {
    // Two entries serve three calls: the third finds the script used up and resolves as cancelled,
    // yet still counts in asked.
    const s = scriptedScanner([{ cancelled: false, text: 'ZY1' }, { error: 'denied' }]);
    await expect(s.scan()).resolves.toEqual({ cancelled: false, text: 'ZY1' });
    await expect(s.scan()).rejects.toMatchObject({ message: '未获得授权使用摄像头，请在设置中打开' });
    await expect(s.scan()).resolves.toEqual({ cancelled: true, text: '' });
    expect(s.asked).toBe(3);
  });
});
