// QR-code scanning. The web implementation opens the rear camera with getUserMedia, shows it full
// screen with a "取消" button, and reads at most 10 frames a second with jsQR until a code is read;
// the camera is stopped whichever way the scan ends. Tests hand in a scripted stand-in.

export interface ScanResult {
  cancelled: boolean;
  text: string;
}

export type ScanErrorCode = 'denied' | 'absent' | 'failed';

export const SCAN_ERROR_TEXTS: Record<ScanErrorCode, string> = {
  denied: '未获得授权使用摄像头，请在设置中打开',
  absent: '未检测到摄像头',
  failed: '无法打开摄像头，请稍后重试',
};

/** Why a scan could not run; the message is the doctor's text. */
export class ScanError extends Error {
  constructor(readonly code: ScanErrorCode) {
    super(SCAN_ERROR_TEXTS[code]);
    this.name = 'ScanError';
  }
}

export interface ScannerPort {
  /** Resolves with the code read or {cancelled: true}; rejects with a `ScanError`. */
  scan(): Promise<ScanResult>;
}

export const FRAME_INTERVAL_MS = 100;
const MAX_FRAME_SIDE = 640;

function cameraError(e: unknown): ScanError {
  const name = (e as { name?: string } | null)?.name ?? '';
  if (['NotAllowedError', 'SecurityError', 'PermissionDeniedError'].includes(name))
    return new ScanError('denied');
  if (['NotFoundError', 'OverconstrainedError', 'DevicesNotFoundError'].includes(name))
    return new ScanError('absent');
  return new ScanError('failed');
}

type Decode = (data: Uint8ClampedArray, width: number, height: number) => string | null;

async function loadDecoder(): Promise<Decode> {
  const m = await import('jsqr');
  const jsQR = m.default;
  return (data, width, height) =>
    jsQR(data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

function overlay(doc: Document): { root: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const root = doc.createElement('div');
  root.className = 'qr-scanner';
  root.setAttribute(
    'style',
    'position:fixed;inset:0;z-index:10000;background:#000;display:flex;flex-direction:column;justify-content:center',
  );
  const video = doc.createElement('video');
  video.setAttribute('playsinline', '');
  video.muted = true;
  video.setAttribute('style', 'width:100%;height:100%;object-fit:cover');
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'qr-scanner-cancel';
  cancel.textContent = '取消';
  cancel.setAttribute(
    'style',
    'position:absolute;left:50%;bottom:calc(40px + env(safe-area-inset-bottom));transform:translateX(-50%);' +
      'padding:10px 36px;border:1px solid #fff;border-radius:20px;background:rgba(0,0,0,.4);color:#fff;font-size:16px',
  );
  root.append(video, cancel);
  doc.body.appendChild(root);
  return { root, video, cancel };
}

export function webScanner(): ScannerPort {
  return {
    async scan() {
      if (typeof navigator === 'undefined' || typeof navigator.mediaDevices?.getUserMedia !== 'function')
        throw new ScanError('absent');
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: 'environment' } },
          audio: false,
        });
      } catch (e) {
        throw cameraError(e);
      }
      let decode: Decode;
      try {
        decode = await loadDecoder();
      } catch {
        stream.getTracks().forEach((t) => t.stop());
        throw new ScanError('failed');
      }
      const { root, video, cancel } = overlay(document);
      const canvas = document.createElement('canvas');
      const g = canvas.getContext('2d', { willReadFrequently: true });
      return new Promise<ScanResult>((resolve, reject) => {
        let timer: ReturnType<typeof setInterval> | null = null;
        let ended = false;
        const end = () => {
          ended = true;
          if (timer) clearInterval(timer);
          timer = null;
          stream.getTracks().forEach((t) => t.stop());
          try {
            video.srcObject = null;
          } catch {
            // the element goes with the overlay anyway
          }
          root.remove();
        };
        const finish = (r: ScanResult) => {
          if (ended) return;
          end();
          resolve(r);
        };
        cancel.addEventListener('click', () => finish({ cancelled: true, text: '' }));
        try {
          video.srcObject = stream;
        } catch {
          end();
          reject(new ScanError('failed'));
          return;
        }
        video.play().catch(() => undefined);
        timer = setInterval(() => {
          const w = video.videoWidth;
          const h = video.videoHeight;
          if (!g || !w || !h) return;
          const k = Math.min(1, MAX_FRAME_SIDE / Math.max(w, h));
          canvas.width = Math.round(w * k);
          canvas.height = Math.round(h * k);
          g.drawImage(video, 0, 0, canvas.width, canvas.height);
          const text = decode(
            g.getImageData(0, 0, canvas.width, canvas.height).data,
            canvas.width,
            canvas.height,
          );
          if (text !== null) finish({ cancelled: false, text });
        }, FRAME_INTERVAL_MS);
      });
    },
  };
}

export type ScriptedAnswer = ScanResult | { error: ScanErrorCode };

/** Answers scans from a list, in order; records how many were asked. An exhausted list cancels. */
export function scriptedScanner(answers: ScriptedAnswer[]): ScannerPort & { asked: number } {
  const port = {
    asked: 0,
    async scan(): Promise<ScanResult> {
      port.asked++;
      const next = answers.shift();
      if (!next) return { cancelled: true, text: '' };
      if ('error' in next) throw new ScanError(next.error);
      return { cancelled: next.cancelled === true, text: String(next.text ?? '') };
    },
  };
  return port;
}

let current: ScannerPort | null = null;

export function scanner(): ScannerPort {
  if (current) return current;
  // Development builds let the end-to-end tests script the scanner from the page.
  const script =
    import.meta.env.MODE === 'development'
      ? (globalThis as { vexoScanScript?: unknown }).vexoScanScript
      : undefined;
  if (Array.isArray(script)) return scriptedScanner(script as ScriptedAnswer[]);
  current = webScanner();
  return current;
}

/** Replaces the facility (a device bridge at start-up, or tests); null goes back to the web one. */
export function setScanner(port: ScannerPort | null): void {
  current = port;
}
