// `npm run bench`: measures the built app in headless Chromium against the stand-in server.
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { rmSync } from 'node:fs';
import { buildApp } from '../server/app';
import { DEMO } from '../server/seed';
import { CHROMIUM_ARGS, chromiumPath } from '../test/e2e/chromium';
import { FLOOR_PAGE, benchStartup, describeStartup, prepareServedCopy } from './startup';
import { benchDbMerge, describeDbMerge } from './db-bench';
import { benchFormRender, describeFormRender } from './formRender';
import { benchStore, describeStore } from './store-bench';
import { benchRepeatTable, describeRepeatTable } from './repeatTable';
import { benchPhotoSubmit, describePhotoSubmit } from './photo-bench';
import { benchMessageMerge, describeMessageMerge } from './messages-bench';
import { benchFormOpen, describeFormOpen } from './formOpen';
import { benchFormEditor, describeFormEditor } from './formEditor';
import { benchSettingsTab, describeSettingsTab } from './settingsTab';
import { configTokenOf } from '../server/configs';
import { benchBulletins, describeBulletins } from './bulletins-bench';
import { benchDraftsSend, benchOfflineAll, describeDraftsSend, describeOfflineAll } from './saves-bench';
import { benchPatientList, describePatientList } from './patientList-bench';
import { benchSearch, describeSearch } from './search-bench';
import { benchHome, describeHome } from './home-bench';
import { measureSurveyList } from './surveys-bench';
import { measureSchedules } from './schedules-bench';
import { benchConfigAdmin, describeConfigAdmin } from './configAdmin-bench';
import { consultListLines } from './consultation-bench';
import { replyLines } from './replies-bench';
import { benchMedia, describeMedia } from './media-bench';
import { benchRecordScreens, describeRecordScreens } from './recordScreens-bench';
import { benchChat, describeChat } from './chat-bench';
import { benchDraftsBox, describeDraftsBox } from './draftsBox-bench';
import { measureAnalysis } from './analysis-bench';
import { benchQuickAdd, describeQuickAdd } from './quickAdd-bench';
import { benchTweets, describeTweets } from './tweets-bench';
import { measureQuickActions } from './quickActions-bench';
import { measureCenterUsers } from './centerUsers-bench';
import { measureOfflineDownload } from './offlineDownload-bench';
import { measureAnalysisScreen } from './analysisScreen-bench';
import { benchPicker, describePicker } from './picker-bench';

// Measures by name (`npm run bench -- photos formOpen`); none named runs them all.
const MEASURES = [
  'startup',
  'dbMerge',
  'messages',
  'store',
  'photos',
  'drafts',
  'draftsBox',
  'bulletins',
  'home',
  'formRender',
  'repeatTable',
  'formOpen',
  'formEditor',
  'settingsTab',
  'configAdmin',
  'tweets',
  'patientList',
  'offlineAll',
  'offlineDownload',
  'search',
  'surveyList',
  'schedules',
  'consultList',
  'replies',
  'media',
  'recordScreens',
  'chat',
  'analysis',
  'quickAdd',
  'quickActions',
  'centerUsers',
  'analysisScreen',
  'picker',
] as const;
/**
 * Drops the paths of node and of the script, leaving the names typed after `--`.
 */
const named = process.argv.slice(2);
/**
 * The cast widens the tuple's literal types, because `includes` on it would otherwise refuse an
 * ordinary string.
 */
const unknown = named.filter((n) => !(MEASURES as readonly string[]).includes(n));
// Stops with exit code 2 before the served copy, the server or the browser exists, so nothing has
// to be closed or removed. One misspelt name stops the run even when the others are valid.
if (unknown.length) {
  console.error(`未知的测量项: ${unknown.join(', ')}；可选: ${MEASURES.join(', ')}`);
  process.exit(2);
}
/**
 * The parameter type ties each `want` call to `MEASURES`, so a name missing from that list fails
 * type checking. With `photos formOpen` given, `want('photos')` is true and `want('home')` is
 * false.
 */
const want = (m: (typeof MEASURES)[number]) => named.length === 0 || named.includes(m);

const dist = fileURLToPath(new URL('../dist', import.meta.url));
// The server serves a copy of the build with the floor page beside the start page.
const served = prepareServedCopy(dist, fileURLToPath(new URL('../.tmp/bench-dist', import.meta.url)));
/**
 * Port 0 lets the system pick a free port, so another running instance is not in the way; `base`
 * carries the chosen one. `ctx.db` is later handed to the measures that need the server's data
 * directly.
 */
const { app, ctx } = await buildApp({ testControl: false, distDir: served });
const base = await app.listen({ port: 0, host: '127.0.0.1' });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: CHROMIUM_ARGS,
});
// There is no `catch`: an error that a measure doesn't handle itself skips the remaining measures,
// goes through the steps in `finally`, and then ends the process as a failure.
try {
  const appUrl = `${base}/index.html?loginKey=${DEMO.users.wang.key}`;
  // This measure is given the browser rather than a page, and runs before the shared page below is
  // opened.
  if (want('startup')) {
    const s = await benchStartup(browser, appUrl, `${base}/${FLOOR_PAGE}`, served);
    for (const line of describeStartup(s)) console.log(line);
  }

  // One context and page carry the measures down to `context.close()`. Storage and screens left by
  // one measure are what the next one finds, so their order matters. The page is opened whichever
  // names were given.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' });
  // Init scripts run ahead of the page's own scripts on each navigation. After both levels of
  // escaping, the stored value is `"3.1.6"` with its quotes: JSON text, not a bare string.
  await context.addInitScript('localStorage.setItem("showed_guide", "\\"3.1.6\\"")');
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.waitForSelector('#pageContainer > .page-home', { timeout: 30_000 });
  // The data layer's services load once the first screen is shown.
  await page.waitForFunction(
    () => !!(window as any).vexoPM?.bll?.offline && !!(window as any).vexoPM?.bll?.formResult,
  );
  if (want('dbMerge')) for (const line of describeDbMerge(await benchDbMerge(page))) console.log(line);
  if (want('messages'))
    for (const line of describeMessageMerge(await benchMessageMerge(page))) console.log(line);
  if (want('store')) for (const line of describeStore(await benchStore(page, ctx.db))) console.log(line);
  // This stands outside the `want` checks, so it is waited for even when `photos` isn't named. If
  // the tag list stays empty, the wait times out and, uncaught, ends the run.
  await page.waitForFunction(() => (window as any).vexoPM.bll.photoTag.getAllTags().length > 0);
  if (want('photos')) for (const line of describePhotoSubmit(await benchPhotoSubmit(page))) console.log(line);
  if (want('drafts'))
    for (const line of describeDraftsSend(await benchDraftsSend(page, ctx.db))) console.log(line);
  // The second handler covers a rejection of `benchDraftsBox` alone; an error thrown while
  // describing or printing the figures would pass it by and end the run.
  if (want('draftsBox'))
    await benchDraftsBox(page, ctx.db).then(
      (f) => describeDraftsBox(f).forEach((line) => console.log(line)),
      (e: unknown) =>
        console.log(`草稿箱页：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`),
    );
  if (want('bulletins')) for (const line of describeBulletins(await benchBulletins(page))) console.log(line);
  if (want('search')) {
    // Unlike the `then` with two handlers above, this block also covers errors thrown by
    // `describeSearch`.
    try {
      for (const line of describeSearch(await benchSearch(page, ctx.db))) console.log(line);
    } catch (e) {
      console.log(`高级搜索：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`);
    }
  }
  if (want('home'))
    await benchHome(page, served).then(
      (f) => describeHome(f).forEach((l) => console.log(l)),
      (e) => console.log(`首页：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`),
    );
  if (want('consultList')) for (const line of await consultListLines(page)) console.log(line);
  // No handler is needed around the measurement, because `replyLines` catches its failures and
  // returns them as a line to print.
  if (want('replies')) for (const line of await replyLines(page, ctx.db)) console.log(line);
  if (want('media'))
    await benchMedia(page).then(
      (f) => describeMedia(f).forEach((line) => console.log(line)),
      (e: unknown) =>
        console.log(`影像资料：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`),
    );
  if (want('quickAdd'))
    await benchQuickAdd(page).then(
      (f) => describeQuickAdd(f).forEach((line) => console.log(line)),
      (e: unknown) =>
        console.log(`快速创建：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`),
    );
  if (want('tweets'))
    await benchTweets(page).then(
      (f) => describeTweets(f).forEach((line) => console.log(line)),
      (e: unknown) =>
        console.log(`患者公告：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`),
    );
  // Closing discards this context's storage along with its page. The contexts below start empty,
  // which is why each sets the guide flag again.
  await context.close();

  // The form engine loads once a first screen is shown: here the sign-in screen of the standalone app.
  const formContext = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' });
  await formContext.addInitScript('localStorage.setItem("showed_guide", "\\"3.1.6\\"")');
  const formPage = await formContext.newPage();
  await formPage.goto(`${base}/index.html?standalone=1`);
  // Then the screen goes, so the drawings are measured in a page as bare as before the engine loaded.
  await formPage.waitForFunction(() => !!(window as any).vexoForm?.ctrls?.getTypeInstance, undefined, {
    timeout: 30_000,
  });
  // Called without arguments, `replaceChildren` removes the children but keeps the container
  // itself, so code that looks it up by id still finds it.
  await formPage.evaluate(() => document.getElementById('pageContainer')?.replaceChildren());
  if (want('formRender'))
    for (const line of describeFormRender(await benchFormRender(formPage))) console.log(line);
  if (want('repeatTable'))
    for (const line of describeRepeatTable(await benchRepeatTable(formPage))) console.log(line);
  await formContext.close();

  // The form screen opening the long seed form, in a page signed in as its maintainer whose
  // configurations are up to date (no update box over the screen).
  const openContext = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' });
  // The function is sent to the page as text, where `DEMO` and `ctx` don't exist, so the key and
  // token travel as its argument. The token is read once, here, from the database as the earlier
  // measures left it, and the same value is written again on each navigation.
  await openContext.addInitScript(
    ([key, token]) => {
      localStorage.setItem('showed_guide', '"3.1.6"');
      localStorage.setItem(key, token);
    },
    ['configToken_' + DEMO.users.wang.id, JSON.stringify(configTokenOf(ctx.db, DEMO.users.wang.id))] as const,
  );
  const openPage = await openContext.newPage();
  await openPage.goto(appUrl);
  await openPage.waitForSelector('#pageContainer > .page-home', { timeout: 30_000 });
  // The measures from here to `openContext.close()` share one signed-in page, so a screen or row
  // that one leaves behind is there for the next.
  if (want('formOpen')) for (const line of describeFormOpen(await benchFormOpen(openPage))) console.log(line);
  // The one-field editor's move to the next field, stacked over the same signed-in screen.
  if (want('formEditor'))
    for (const line of describeFormEditor(await benchFormEditor(openPage))) console.log(line);
  if (want('settingsTab'))
    for (const line of describeSettingsTab(await benchSettingsTab(openPage))) console.log(line);
  if (want('configAdmin'))
    await benchConfigAdmin(openPage).then(
      (f) => describeConfigAdmin(f).forEach((line) => console.log(line)),
      (e: unknown) =>
        console.log(`超级管理员页：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`),
    );
  // The patient list over 5,000 records in the same signed-in page (its table is emptied after).
  if (want('patientList')) {
    // A measure that fails is reported as such; the other measures still run.
    try {
      for (const line of describePatientList(await benchPatientList(openPage))) console.log(line);
    } catch (e) {
      console.log(`患者列表：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`);
    }
  }
  if (want('surveyList')) await measureSurveyList(openPage);
  // `benchSchedules` begins by tapping an icon on the home screen as the container's last child,
  // so that screen must be on top when it starts. It ends on the clinic roster, where the next
  // measure finds the page. It prints its own lines and reports its own failures.
  if (want('schedules')) await measureSchedules(openPage);
  // The record overview and timeline over records with many results, in the same signed-in page.
  if (want('recordScreens')) {
    try {
      for (const line of describeRecordScreens(await benchRecordScreens(openPage, ctx.db))) console.log(line);
    } catch (e) {
      console.log(`病历概览与时间线：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`);
    }
  }
  if (want('chat'))
    await benchChat(openPage).then(
      (f) => describeChat(f).forEach((line) => console.log(line)),
      (e: unknown) =>
        console.log(`聊天页：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`),
    );
  if (want('quickActions')) await measureQuickActions(openPage);
  if (want('centerUsers')) await measureCenterUsers(openPage);
  if (want('analysisScreen')) await measureAnalysisScreen(openPage, ctx.db);
  if (want('analysis')) await measureAnalysis(openPage, ctx.db);
  if (want('picker'))
    await benchPicker(openPage).then(
      (f) => describePicker(f).forEach((line) => console.log(line)),
      (e: unknown) =>
        console.log(`选择患者：未测得（${e instanceof Error ? e.message.split('\n')[0] : String(e)}）`),
    );
  await openContext.close();
  // `benchOfflineAll` starts a second server over the same served folder, so the folder must still
  // exist here. A failure isn't caught at this point and would also skip `offlineDownload`.
  if (want('offlineAll'))
    for (const line of describeOfflineAll(await benchOfflineAll(browser, served))) console.log(line);
  if (want('offlineDownload')) await measureOfflineDownload(browser, served);
} finally {
  // The browser goes first, so no page is still talking to the server when that closes; the folder
  // goes last, once the server has stopped reading from it.
  await browser.close();
  await app.close();
  // `recursive` is needed to remove a folder with content, and `force` keeps an already missing
  // one from raising an error.
  rmSync(served, { recursive: true, force: true });
}
