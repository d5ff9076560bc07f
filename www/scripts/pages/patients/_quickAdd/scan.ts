// Tab "扫码": scans a QR text into the record's `scanInfo`; the text is only ever shown as text.
import { alert } from '../../../shell/ui/dialogs';
import { scanner, ScanError, SCAN_ERROR_TEXTS } from '../../../platform/scanner';
import type { LocalMedia } from '../../../bll/localMedia';
import type { QuickModuleFactory } from './module';
import { scanGate, SCAN_SAVE_FAILED_TEXT } from './rules';

/**
 * Starts a QR scan from a button, puts the result into the shared media object and saves it
 * through the host. The visible text changes only after the save succeeds and while the screen is
 * open. Cancelling leaves the stored text untouched.
 */
const scan: QuickModuleFactory = (host) => {
  const { scope } = host;
  // One gate per module: a second tap 400 ms after a scan started is ignored, one after 1000 ms
  // passes.
  const mayScan = scanGate();
  return {
    onload(area: HTMLElement, media: LocalMedia) {
      const text = area.querySelector<HTMLElement>('.j-scan-text');
      const button = area.querySelector<HTMLElement>('.j-scan');
      if (!text || !button) return;
      text.textContent = media.scanInfo;
      scope.listen(button, 'click', () => {
        if (!mayScan()) return;
        globalThis.g_refreshAccountOnResume = false;
        scanner()
          .scan()
          .then(
            (res) => {
              if (res.cancelled) {
                globalThis.g_cancelHardBack = true;
                setTimeout(() => (globalThis.g_cancelHardBack = false), 1000);
                return;
              }
              // Set before updateMedias so that the save includes it.
              media.scanInfo = String(res.text ?? '');
              host
                .updateMedias()
                .done(() => {
                  if (!scope.closed) text.textContent = media.scanInfo;
                })
                .fail(() => void alert('提示', SCAN_SAVE_FAILED_TEXT));
            },
            (e: unknown) => {
              // Handles only a failed scan; a failed save has its own alert above.
              if (!scope.closed)
                void alert('提示', e instanceof ScanError ? e.message : SCAN_ERROR_TEXTS.failed);
            },
          );
      });
    },
  };
};

export default scan;
