// Start-up: host key login or stored account, the shell's document-wide handlers, the version check,
// the replay of a page history saved before a reload, and the first route.
import { platform, setPlatform, webHost } from '../../platform/index';
import { buildSettings } from '../core/settings';
import { shellHooks, upperLayers } from '../core/hooks';
import { settle } from '../core/pending';
import { getLocalValue, removeLocalValuesByPrefix, getSessionValue } from '../storage/localValues';
import { alert, confirm, getTipText } from '../ui/dialogs';
import { showOfflineBar } from '../ui/offlineBar';
import { needUpgrade } from '../core/helpers';
import { configureValidation } from '../ui/validation';
import { registerTemplateHelper, formatHelper } from '../router/templates';
import { isCenterOnly, mustPurgeConfigTokens } from './firstRoute';
import { loadPage, installDocumentHandlers, runtimeRoute } from '../router/page';
import { registerPM } from '../core/ns';
import { exitApp, onBackKey, onResume } from './hardwareKeys';
import { registerPush, setApplicationIconBadgeNumber, clearAllNotifications } from './push';
import { unsupportedVersionStop } from './session';
import { signIn } from './signInOut';
import { checkUserStatus } from './account';
import { markStart, removeSplash, showFirstRoute } from './firstScreen';
import type { Account } from '../core/globals';
import type { KeyLoginReply } from '../core/records/envelope';
import { customSendRequest } from '../net/request';
import { http, productHeaders } from '../net/http';
import { schedulePhotoMove } from './accountFlow';
import { cache } from '../storage/cache';

/**
 * Gap between the end of the start sequence and the replay of a saved page history; the timer lets
 * the running start-up code finish first.
 */
const HISTORY_REPLAY_DELAY_MS = 300;

/**
 * Shape expected of the stored history. It is read back without validation, so startSequence
 * checks the list and each entry before using them.
 */
interface ReloadHistory {
  from?: string;
  history?: Array<{ tarage: string; keepHistory?: boolean; effect?: string | null }>;
}

/**
 * The value must be exactly "1": ?standalone=true or a missing parameter selects host mode.
 */
function standaloneRequested(): boolean {
  return new URLSearchParams(location.search).get('standalone') === '1';
}

function exitAppBtn(): HTMLElement | null {
  return document.getElementById('exitAppBtn');
}

/** The host's exit: in a browser the app view ends with a blank page. */
function showExited(): void {
  // Assigning className replaces every class on the body, and emptying textContent below removes
  // all its children, so the message must be appended last.
  document.body.className = 'app-exited';
  document.body.removeAttribute('style');
  document.body.textContent = '';
  const p = document.createElement('div');
  p.className = 'app-exited-text';
  p.textContent = '已退出';
  document.body.appendChild(p);
}

// ---- key login (host mode) ----

function keyLogin(): void {
  // In host mode the start sequence runs only after this login succeeds. Each failure ends in an
  // alert, with no handlers installed and no route opened.
  platform()
    .host.getSetting('loginKey')
    .then(
      (value) => {
        // A setting that is not a string counts as empty. The build's own key fills in for an
        // empty one in devMode only; a key from the host wins.
        let key = typeof value === 'string' ? value.trim() : '';
        if (!key && g_env.devMode && buildSettings.devLoginKey) key = buildSettings.devLoginKey;
        if (!key) {
          alert('错误', 'loginKey异常');
          return;
        }
        sendKeyLogin(key);
      },
      () => void alert('错误', '用户异常'),
    );
}

function sendKeyLogin(key: string): void {
  customSendRequest({ url: g_env.newServer + '/api/Auth/Login/false', method: 'POST', body: { key } })
    .done((answer) => {
      // An answer that is not an object is reported with the same text as a failed request.
      if (!answer || typeof answer !== 'object') {
        alert('错误', getTipText.offlineTip);
        return;
      }
      const reply = answer as Partial<KeyLoginReply<unknown>>;
      if (reply.isSuccess === true) {
        const account = reply.result as Account | null;
        // An account needs a department or at least one center. With dept null and centers [] it
        // is refused before signIn stores anything; with dept null and one center it passes.
        const complete =
          !!account &&
          typeof account === 'object' &&
          (!!account.dept || (Array.isArray(account.centers) && account.centers.length > 0));
        if (!complete) {
          alert('错误', '账号未配置完全，请联系管理员');
          return;
        }
        // Stored as received: the refresh of the start sequence normalises it.
        signIn(account!, { tempCode: reply.tempCode, normalise: false });
        // Must follow signIn, because the start sequence reads g_account to choose between
        // replaying the history and showing the first route.
        startSequence();
      } else {
        alert('错误', reply.error || '登录失败');
      }
    })
    .fail(() => void alert('错误', getTipText.offlineTip));
}

// ---- start sequence ----

function startSequence(): void {
  // Common path of both modes: after the key login in host mode, directly on device ready in
  // standalone, where g_account may still be empty.
  const p = platform();
  if (!p.device.isSimulator()) p.chrome.ignoreTextZoom();
  p.device.onBackButton(onBackKey);
  p.device.onResume(onResume);

  markStart();

  p.chrome.setAccessoryBar(true);
  configureValidation();
  registerTemplateHelper('format', formatHelper);

  // Installed before the history branch below, so that replayed pages and the first route both
  // have the handlers.
  installDocumentHandlers(document);
  installShellHandlers(document);

  // Neither this nor the version check is waited for; their answers arrive while the first screen
  // is already being opened.
  startPush();
  checkVersion();

  const showedGuide = getLocalValue('showed_guide');
  if (mustPurgeConfigTokens(showedGuide)) removeLocalValuesByPrefix('configToken_');

  const saved = getSessionValue<ReloadHistory>('beforeReloadHis');
  if (saved && g_account) {
    removeSplash();
    // The saved history is already held in memory, so clearing here does not affect the replay
    // below.
    p.session.clear();
    const entries = Array.isArray(saved.history) ? saved.history : [];
    // Entries open in their saved order, each with its own keepHistory flag. One without a string
    // tarage is skipped and the rest still open; a null effect is passed as undefined.
    setTimeout(() => {
      for (const e of entries) {
        if (e && typeof e.tarage === 'string')
          loadPage(runtimeRoute(e.tarage), !!e.keepHistory, e.effect ?? undefined, { fastSwitch: true });
      }
    }, HISTORY_REPLAY_DELAY_MS);
    // The replayed pages take the place of the first route.
    return;
  }

  if (g_account) schedulePhotoMove();
  showFirstRoute();
}

function startPush(): void {
  // Runs whether or not the registration succeeded, and looks at the account as it is at that
  // moment, not as it was at the start.
  registerPush().always(() => {
    if (!g_account) {
      clearAllNotifications();
      return;
    }
    // The count comes from a hook that the upper layers fill, so it is looked up after they
    // arrive. The account is tested again because a sign-out may have happened during the wait.
    upperLayers.whenArrived(() => {
      const unanswered = shellHooks.unansweredCount.use();
      if (g_account && unanswered) settle(unanswered).done((n) => setApplicationIconBadgeNumber(n));
    });
  });
}

function checkVersion(): void {
  if (platform().device.isSimulator()) return;
  // A request that throws while being built is swallowed here; otherwise the exception would leave
  // startSequence before any page opens.
  let call;
  try {
    call = http<unknown>({
      url: g_env.server + '/api/Version/CheckSupported',
      method: 'GET',
      headers: { ...productHeaders(), Accept: 'application/json' },
      as: 'json',
    });
  } catch {
    return;
  }
  call.pending
    .map((r) => r.data)
    .done((answer) => {
      if (!answer || typeof answer !== 'object') return;
      const reply = answer as { success?: unknown; error?: unknown; result?: unknown };
      // Only an explicit false stops the app. An answer without success goes on to the version
      // comparison.
      if (reply.success === false) {
        unsupportedVersionStop(reply);
        return;
      }
      const r = (reply.result ?? {}) as { version?: unknown; download?: unknown };
      if (needUpgrade(g_env.app.version, r.version)) {
        confirm('升级提示', '发现有新版本，是否要立即升级？', '取消', '确定').done(() => {
          // The address comes from the server, so nothing but an http or https one is handed to
          // the system browser.
          if (typeof r.download === 'string' && /^https?:\/\//i.test(r.download))
            platform().browser.openSystem(r.download);
        });
      }
    });
}

// ---- document-wide shell handlers ----

const ALWAYS_BLOCKED = [
  '.backdrop',
  '.confirm-backdrop',
  '.j-sysconfirm',
  '.quick-backdrop',
  '.search-backdrop',
  '.page-patients-formCtrlEdit > .background',
  '.popup-panel > .action-bar',
  '.popup-panel > .title-bar',
  '.popup-panel > .back-bar',
  '.popup-panel > .message-bar',
  '.popup-panel > .quick-overlay',
  '.popup-panel .record-bar .record-new',
  '.page-patients-survey.no-nav',
  '.status-bar',
  '.j-feedbar',
  '.m-feedbar',
].join(',');

const BLOCKED_UNLESS_SCROLLABLE = [
  '.popup-content',
  '.search-adv-dropdown',
  '.dropdown-menu',
  '.popup-panel > .group-bar',
  '.popup-panel > .survey-bar',
  '.popup-panel > .task-bar',
  '.popup-panel > .trial-bar',
  '.popup-panel .record-bar .record-content',
].join(',');

/**
 * True when the touch must not scroll. The always-blocked list wins, even inside a scrollable
 * panel. Otherwise the nearest listed ancestor is measured: content 600 high in a 400 box may
 * scroll, 400 in 400 is blocked.
 */
export function blocksTouchMove(target: Element | null): boolean {
  if (!target) return false;
  if (target.closest(ALWAYS_BLOCKED)) return true;
  const el = target.closest<HTMLElement>(BLOCKED_UNLESS_SCROLLABLE);
  return !!el && el.scrollHeight <= el.clientHeight;
}

/**
 * Listeners sit on the document, so they also serve elements created later, such as the entries
 * quickAdd builds. The touch listener must be non-passive, since preventDefault has no effect in a
 * passive one.
 */
function installShellHandlers(doc: Document): void {
  doc.addEventListener(
    'touchmove',
    (e) => {
      if (blocksTouchMove(e.target as Element)) e.preventDefault();
    },
    { passive: false },
  );
  doc.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (target?.closest('.action-clear-pkg-cache')) {
      e.preventDefault();
      confirm('警告', '确定要清除表单结构相关缓存吗？').done(() => {
        // The patient list opens even when the clearing fails.
        cache.clearPkgCache().always(() => loadPage('#patients', false));
      });
      return;
    }
    const quick = target?.closest('.action-nav-quick');
    if (quick) {
      e.preventDefault();
      quickAdd();
      return;
    }
    const item = target?.closest<HTMLElement>('.popup.add .add-item');
    if (item) {
      e.preventDefault();
      hideQuickPopup();
      openQuickAdd(item.dataset.diseaseid ?? '');
    }
  });
}

function openQuickAdd(diseaseId: string | number): void {
  // Set before the page loads, so that the new page finds this package. diseaseId is a string when
  // it comes from a popup entry, but keeps the record's own type when quickAdd passes it directly.
  globalThis.g_package = {
    diseaseId,
    mainId: null,
    localOnly: true,
    ownerId: g_account?.userId ?? null,
    quickPackage: true,
  };
  loadPage('#patients/quickAdd', true);
}

function hideQuickPopup(): void {
  document
    .querySelectorAll('body > .popup.add, body > .quick-backdrop')
    .forEach((el) => el.classList.add('hidden'));
}

function quickAdd(): void {
  // A further tap does nothing while the quick-add page is the last one in the container.
  if (document.querySelector('#pageContainer > .page-patients-quickAdd:last-child')) return;
  const diseases = g_account?.diseases ?? [];
  if (!diseases.length) {
    checkUserStatus();
    return;
  }
  // A single permitted disease skips the choice. A single one with noAdd falls through to the
  // popup, which then shows the no-permission text.
  if (diseases.length === 1 && !diseases[0].noAdd) {
    openQuickAdd(diseases[0].diseaseId);
    return;
  }
  const popup = document.querySelector<HTMLElement>('body > .popup.add');
  const content = popup?.querySelector<HTMLElement>('.popup-content');
  if (!popup || !content) return;
  // Emptied on every opening, or entries from the previous one would appear twice.
  content.textContent = '';
  const allowed = diseases.filter((d) => !d.noAdd);
  if (!allowed.length) content.textContent = '您没有创建患者的权限';
  for (const d of allowed) {
    const el = document.createElement('div');
    el.className = 'add-item';
    el.dataset.diseaseid = String(d.diseaseId);
    const marker = document.createElement('i');
    marker.className = 'marker' + (d.idx ?? 0);
    // The name goes in as a text node, so markup characters in it are shown literally.
    el.append(marker, document.createTextNode(d.diseaseName ?? ''));
    content.appendChild(el);
  }
  popup.classList.remove('hidden');
  document.querySelector('body > .quick-backdrop')?.classList.remove('hidden');
}

// ---- loading this module ----

function boot(): void {
  const standalone = standaloneRequested();
  // Set before either start path, because later code such as restartAtLogin reads it to choose
  // between ending the app and reopening the login.
  g_env.innerLZ = !standalone;
  // The host must be in place before the platform() calls below and before the key login asks it
  // for a setting.
  setPlatform({
    host: webHost({ search: location.search, hasDevKey: !!buildSettings.devLoginKey, onExit: showExited }),
  });
  platform().network.onOffline(showOfflineBar);
  const btn = exitAppBtn();
  if (g_env.innerLZ) {
    btn?.addEventListener('click', (e) => {
      e.preventDefault();
      exitApp();
    });
    platform().device.onReady(keyLogin);
  } else {
    if (btn) btn.style.display = 'none';
    platform().device.onReady(startSequence);
  }
}

declare global {
  interface VexoPMNamespace {
    startup: {
      showFirstRoute: typeof showFirstRoute;
      exitApp: typeof exitApp;
      isCenterOnly: typeof isCenterOnly;
    };
  }
}
registerPM('startup', { showFirstRoute, exitApp, isCenterOnly });

// Last in the module: the constants above are initialised by now, and reading one earlier would
// throw.
boot();
