// vexoPM.bll.offline: the drafts box's list of packages with unsent changes and their number, and the
// configuration update that follows a changed `configToken`: the steps are found by comparing the
// announced versions with the stored ones, run one after the other, and the versions are stored at
// the end of the run. A step's version moves only when its data and scripts were all taken.
import { registerPMGroup } from '../shell/core/ns';
import type { ConfigUpdater, UpdateNotice } from '../shell/core/hooks';
import { createPending, settle, type Pending } from '../shell/core/pending';
import { withQuery } from '../shell/core/url';
import { getJSON, getScript, sendRequest } from '../shell/net/request';
import { getLocalValue, setLocalValue } from '../shell/storage/localValues';
import type { AccountDisease } from '../shell/core/globals';
import { formResult as resultStore, type FormChange } from '../blldb/formResult';
import { photoResult as photoStore } from '../blldb/photoResult';
import { formInstBasic } from '../blldb/formInstBasic';
import { formInst } from '../blldb/formInst';
import { generalStorage } from '../blldb/generalStorage';
import { deptDisease } from '../blldb/deptDisease';
import { trialForm } from '../blldb/trialForm';
import { packageTmpl } from './packageTmpl';
import { clinicalTrial } from './clinicalTrial';
import { currentAccount, currentDeptId } from '../shell/session/account';

type Id = string | number;

// ---- drafts changes ----

export interface NamedFormChange extends FormChange {
  name: string;
}

export interface PackageChange {
  diseaseId: Id;
  mainId: string;
  viewJson: Record<string, unknown>;
  disease: AccountDisease | undefined;
  /**
   * The later of the form and photo change times, compared as text, so both must use the same
   * sortable form; '' means no time is known.
   */
  lastModified: string;
  photoChangeCount: number;
  formChanges: NamedFormChange[];
}

function accountDiseases(): AccountDisease[] {
  const list = currentAccount()?.diseases;
  return Array.isArray(list)
    ? list.filter((d) => d && d.diseaseId !== null && d.diseaseId !== undefined)
    : [];
}

function deptOf(): Id {
  return currentDeptId();
}

/**
 * Turns a Pending into a native promise, so that the code here can use await, Promise.all and
 * Promise.allSettled on store and network calls alike.
 */
function step<T>(fn: () => Pending<T, unknown> | PromiseLike<T>): Promise<T> {
  return Promise.resolve(settle(fn));
}

/**
 * Takes an object or its JSON text. Text that doesn't parse, null, numbers and arrays give {}, so
 * callers may read properties without a check; '[1]' parses to an array and also gives {}.
 */
function objectOf(v: unknown): Record<string, unknown> {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return {};
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The packages with unsent changes, newest change first; fails without a value when a read fails. */
function getChangeInfo(): Pending<PackageChange[], never> {
  return createPending((resolve, reject) => {
    const diseases = accountDiseases();
    if (diseases.length === 0) {
      resolve([]);
      return;
    }
    const deptId = deptOf();
    void (async () => {
      await Promise.all(diseases.map((d) => step(() => packageTmpl.getLv1Tmpl(d.diseaseId, deptId, false))));
      const names = await step(() => formInstBasic.loadAllFormNameMap(deptId));
      const forms = await step(() => resultStore.getChangeInfo());
      const photos = await step(() => photoStore.getChangeInfo());
      const out = new Map<string, PackageChange>();
      for (const [k, p] of Object.entries(forms)) {
        // The store's key k identifies the package in both change reads, which is what lets the
        // photo loop find the entry made here. formChanges is the array the store returned, not a
        // copy, so the names set below land on its objects.
        out.set(k, {
          diseaseId: p.diseaseId,
          mainId: p.mainId,
          viewJson: objectOf(p.viewJson),
          disease: undefined,
          lastModified: p.lastModified ?? '',
          photoChangeCount: 0,
          formChanges: p.formChanges as NamedFormChange[],
        });
      }
      for (const [k, p] of Object.entries(photos)) {
        const count = Number(p.photoChangeCount) || 0;
        const time = typeof p.lastModified === 'string' ? p.lastModified : '';
        const known = out.get(k);
        if (known) {
          known.photoChangeCount = count;
          // The photo time counts even when the photo count is 0. As '' sorts before other text,
          // an unknown time on either side loses.
          if (time > known.lastModified) known.lastModified = time;
        } else if (count > 0) {
          // Photo changes that travel with a form are not changes of their own.
          out.set(k, {
            diseaseId: p.diseaseId,
            mainId: p.mainId,
            viewJson: objectOf(p.viewJson),
            disease: undefined,
            lastModified: time,
            photoChangeCount: count,
            formChanges: [],
          });
        }
      }
      const list = [...out.values()];
      for (const p of list) {
        p.disease = diseases.find((d) => String(d.diseaseId) === String(p.diseaseId));
        for (const c of p.formChanges) c.name = names[`${c.diseaseId}_${c.key}`] ?? '';
      }
      // Descending by text. Equal times keep the map's order, since the sort is stable: packages
      // with form changes first, then those with photos only.
      list.sort((a, b) => (a.lastModified < b.lastModified ? 1 : a.lastModified > b.lastModified ? -1 : 0));
      return list;
    })().then(resolve, () => reject(''));
  });
}

/**
 * The sum the change list gives (each package's changed forms and photos), read without the
 * templates and form names the list shows, and with both change reads sent at once: the settings
 * tab's badge waits for it.
 */
function getDraftsCount(): Pending<number, never> {
  // A package with 2 changed forms and 3 changed photos adds 5, one with photos only adds its
  // photo count. An account without diseases gives 0 before a store is read.
  return createPending((resolve, reject) => {
    if (accountDiseases().length === 0) {
      resolve(0);
      return;
    }
    Promise.all([step(() => resultStore.getChangeInfo()), step(() => photoStore.getChangeInfo())]).then(
      ([forms, photos]) => {
        let n = 0;
        for (const p of Object.values(forms)) n += p.formChanges.length;
        for (const [k, p] of Object.entries(photos)) {
          const count = Number(p.photoChangeCount) || 0;
          // As in the list: photo changes of a package without form changes count only when some are left.
          if (k in forms || count > 0) n += count;
        }
        resolve(n);
      },
      () => reject(''),
    );
  });
}

function getChangeCount(): Pending<number, never> {
  return createPending((resolve, reject) => {
    Promise.all([step(() => resultStore.getChangeCount()), step(() => photoStore.getChangeCount())]).then(
      ([a, b]) => resolve(Number(a) + Number(b)),
      () => reject(''),
    );
  });
}

// ---- configuration versions ----

export interface DiseaseVersions {
  deptDisease: string;
  forms: Record<string, string>;
}
export interface ConfigToken {
  generalStorage: string;
  analysis: string;
  /**
   * Keyed by 'b' followed by the disease id, such as 'b12'; runStep builds the same keys and
   * getUpdatedConfigs cuts the letter off again.
   */
  diseases: Record<string, DiseaseVersions>;
}

/** One update step; the announced versions ride along so that a taken step matches the announcement. */
export type ConfigUpdateStep =
  | { type: 'generalStorage'; announced?: string }
  | { type: 'analysis'; announced?: string }
  | { type: 'deptDisease'; diseaseId: number; announced?: string }
  | { type: 'form'; diseaseId: number; keys: string[]; announced?: Record<string, string> };

/**
 * The user id is part of the key, so each account on a device keeps its own versions. A new user
 * has none stored and starts from '0' throughout.
 */
const tokenKey = () => `configToken_${currentAccount()?.userId ?? ''}`;

const version = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '0');

/** The stored copy, or the empty one: every version "0". */
export function storedToken(): ConfigToken {
  // Builds a new object value by value, so a damaged or missing part falls back to '0' and looks
  // out of date, and runStep may change the result without touching what is stored.
  const t = objectOf(getLocalValue(tokenKey()));
  const diseases: Record<string, DiseaseVersions> = {};
  for (const [k, d] of Object.entries(objectOf(t.diseases))) {
    const rec = objectOf(d);
    const forms: Record<string, string> = {};
    for (const [fk, fv] of Object.entries(objectOf(rec.forms))) forms[fk] = version(fv);
    diseases[k] = { deptDisease: version(rec.deptDisease), forms };
  }
  return { generalStorage: version(t.generalStorage), analysis: version(t.analysis), diseases };
}

/**
 * Compares as text, which orders versions correctly when they have one sortable form, as date
 * stamps do: '2024-05-02' is newer than '2024-05-01'. An equal version makes no step, nor does a
 * missing or empty announcement.
 */
const newer = (announced: unknown, stored: string): boolean =>
  announced !== undefined && announced !== null && announced !== '' && version(announced) > stored;

/** The steps that bring the stored versions up to the announced ones; null without a token. */
function getUpdatedConfigs(announced: unknown): ConfigUpdateStep[] | null {
  // null tells the caller that there was no usable token, while [] means that everything is up to
  // date; offlineConfig counts only null as a failure.
  if (!announced || typeof announced !== 'object' || Array.isArray(announced)) return null;
  const a = announced as Record<string, unknown>;
  const stored = storedToken();
  const steps: ConfigUpdateStep[] = [];
  if (newer(a.generalStorage, stored.generalStorage))
    steps.push({ type: 'generalStorage', announced: version(a.generalStorage) });
  if (newer(a.analysis, stored.analysis)) steps.push({ type: 'analysis', announced: version(a.analysis) });
  for (const [key, d] of Object.entries(objectOf(a.diseases))) {
    // 'b12' gives 12. A key without a number after its first character is skipped.
    const diseaseId = parseInt(key.slice(1), 10);
    if (!Number.isInteger(diseaseId)) continue;
    const rec = objectOf(d);
    // A disease not stored yet is compared against '0', so its overview and all forms with a
    // greater announced version become steps.
    const mine = stored.diseases[key] ?? { deptDisease: '0', forms: {} };
    if (newer(rec.deptDisease, mine.deptDisease))
      steps.push({ type: 'deptDisease', diseaseId, announced: version(rec.deptDisease) });
    const forms = objectOf(rec.forms);
    // Only the outdated forms are requested: with a at '3' and b at '2' announced and both stored
    // at '2', keys is ['a'].
    const keys = Object.keys(forms).filter((k) => newer(forms[k], mine.forms[k] ?? '0'));
    if (keys.length)
      steps.push({
        type: 'form',
        diseaseId,
        keys,
        announced: Object.fromEntries(keys.map((k) => [k, version(forms[k])])),
      });
  }
  return steps;
}

function diseaseName(diseaseId: Id): string {
  return accountDiseases().find((d) => String(d.diseaseId) === String(diseaseId))?.diseaseName ?? '';
}

export function stepText(s: ConfigUpdateStep): string {
  switch (s.type) {
    case 'generalStorage':
      return '正在更新 科室配置...';
    case 'analysis':
      return '正在更新 分析配置...';
    case 'deptDisease':
      return '正在更新 ' + diseaseName(s.diseaseId) + '概览...';
    case 'form':
      return '正在更新 ' + diseaseName(s.diseaseId) + '表单...';
  }
}

/** The version a taken step stores: the downloaded one, or the announced one when that is greater. */
const taken = (downloaded: string, announced: string | undefined): string =>
  announced !== undefined && announced > downloaded ? announced : downloaded;

/**
 * Non-text values are passed over and an empty list gives '0', so the result can go straight into
 * taken(), where the announced version then wins if greater.
 */
function greatest(values: unknown[]): string {
  return values.reduce<string>((best, v) => (typeof v === 'string' && v > best ? v : best), '0');
}

/** The server's answer of a call; a refusal or an unreadable answer fails the step. */
async function accepted(p: () => Pending<unknown, unknown>): Promise<unknown> {
  const reply = objectOf(await step(p));
  // Only an exact true counts as success. In runStep the throw comes before a version moves, and
  // offlineConfigInc turns it into failed.
  if (reply.success !== true) throw '';
  return reply.result;
}

/**
 * Waits until all have settled rather than giving up at the first failure, so the step ends only
 * when no script load is still open.
 */
function okAll(list: Array<Promise<unknown>>): Promise<boolean> {
  return Promise.allSettled(list).then((r) => r.every((x) => x.status === 'fulfilled'));
}

/**
 * Clears the in-memory templates of one disease in one department. The '_' after the key matters
 * for diseaseForm: without it, key '1_2' would also match the '1_23_' entries of another
 * department.
 */
function dropDiseaseCaches(diseaseId: Id, deptId: Id): void {
  const t = globalThis.g_tmpl;
  const key = `${diseaseId}_${deptId}`;
  delete t.diseases[key];
  delete t.diseaseFormData[key];
  delete t.diseaseTimelineConfig[key];
  for (const k of Object.keys(t.diseaseForm)) if (k.startsWith(key + '_')) delete t.diseaseForm[k];
}

/** The cascade data sources a form's fields name (sources of the app's own files start with "/"). */
export function cascadeSources(fieldsV2: unknown): string[] {
  let list = fieldsV2;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const f of list) {
    if (!f || typeof f !== 'object' || (f as { ctrl?: unknown }).ctrl !== 'CascadeDropDownList') continue;
    const source = objectOf((f as { data?: unknown }).data).source;
    if (typeof source === 'string' && source !== '' && !source.startsWith('/')) out.push(source);
  }
  return out;
}

/**
 * Shared by the steps of one run. They change token in place, and it is stored once at the end;
 * running tells late background replies that the result has been given.
 */
interface RunState {
  token: ConfigToken;
  failed: boolean;
  running: boolean;
}

async function runStep(s: ConfigUpdateStep, state: RunState): Promise<void> {
  const deptId = deptOf();
  const device = globalThis.g_env?.device ?? 'phone';
  switch (s.type) {
    case 'generalStorage': {
      const entries = await accepted(() =>
        getJSON(withQuery('/api/GeneralStorage/GetStorageByKeyType', [['keyType', 'config']])),
      );
      const list = Array.isArray(entries) ? entries : [];
      // The save comes before the version moves: if it fails, the old version stays and the next
      // comparison yields this step again.
      await step(() => generalStorage.save(deptId, list));
      // With entries at '2024-03-01' and '2024-03-05' and '2024-03-08' announced, '2024-03-08' is
      // stored. Keeping the lower one would bring the same step back at the next comparison, even
      // with nothing new to fetch.
      state.token.generalStorage = taken(greatest(list.map((e) => objectOf(e).lastModified)), s.announced);
      return;
    }
    case 'analysis': {
      const configs = await accepted(() => getJSON('/api/AnalyseList'));
      const list = (Array.isArray(configs) ? configs : []).map(objectOf);
      const noted = greatest(list.map((c) => c.lastConfigModified));
      const scripts = list
        .filter((c) => typeof c.funcJs === 'string' && c.funcJs)
        .map((c) => c.funcJs as string);
      // All scripts must load before the one version of this step moves, since there is no version
      // per script.
      if (!(await okAll(scripts.map((p) => step(() => getScript(p)))))) throw '';
      state.token.analysis = taken(noted, s.announced);
      return;
    }
    case 'deptDisease': {
      const structure = objectOf(
        await accepted(() =>
          getJSON(
            withQuery('/api/OverviewStructure', [
              ['diseaseId', s.diseaseId],
              ['device', device],
              ['returnType', 'Disease'],
            ]),
            false,
            true,
          ),
        ),
      );
      const trials = Array.isArray(structure.trialForms) ? structure.trialForms : [];
      await Promise.all([
        step(() => trialForm.save(deptId, s.diseaseId, trials as never)),
        step(() => deptDisease.saveSingle(deptId, s.diseaseId, structure)),
      ]);
      // The new structure is in the store by now, so the old one held in memory has to go.
      delete globalThis.g_tmpl.diseases[`${s.diseaseId}_${deptId}`];
      const url = structure.overviewLogicJsUrl;
      if (typeof url === 'string' && url) await step(() => getScript(url));
      const key = 'b' + s.diseaseId;
      const entry = (state.token.diseases[key] ??= { deptDisease: '0', forms: {} });
      entry.deptDisease = taken(version(structure.lastModified ?? '0'), s.announced);
      return;
    }
    case 'form': {
      const result = await accepted(() =>
        sendRequest(
          withQuery('/api/FormStructure', [
            ['diseaseId', s.diseaseId],
            ['device', device],
          ]),
          'POST',
          s.keys,
        ),
      );
      const r = objectOf(result);
      const templates = (Array.isArray(result) ? result : Array.isArray(r.forms) ? r.forms : []).map(
        objectOf,
      );
      await Promise.all([
        step(() => formInstBasic.saveFormsAllProps(deptId, s.diseaseId, templates as never)),
        step(() => formInst.saveForms(deptId, s.diseaseId, templates as never)),
      ]);
      dropDiseaseCaches(s.diseaseId, deptId);
      const key = 'b' + s.diseaseId;
      const entry = (state.token.diseases[key] ??= { deptDisease: '0', forms: {} });
      const setVersion = (t: Record<string, unknown>) => {
        const k = String(t.key);
        // Each form has its own version, so one form's failure doesn't hold back the others. A
        // requested form that the reply leaves out keeps its old version and is asked for again.
        entry.forms[k] = taken(version(t.lastModified ?? '0'), s.announced?.[k]);
      };
      for (const t of templates) {
        // These reads aren't awaited, so they don't delay the step or hold back a form's version.
        // A failure sets failed only while the run is going on, because afterwards the result has
        // been given.
        for (const source of cascadeSources(t.fieldsV2)) {
          // Cascade lists are data: read into the reply cache where the cascade control reads them.
          settle(() => getJSON(withQuery('/api/Blob', [['path', source]]))).fail(() => {
            if (state.running) state.failed = true;
          });
        }
      }
      const ready = templates.filter((t) => !(typeof t.logicJsUrl === 'string' && t.logicJsUrl));
      ready.forEach(setVersion);
      const waiting = templates.filter((t) => typeof t.logicJsUrl === 'string' && t.logicJsUrl);
      const scripts = await Promise.allSettled(
        waiting.map((t) => step(() => getScript(t.logicJsUrl as string))),
      );
      scripts.forEach((o, i) => {
        // allSettled keeps the order, so index i leads back to the form. With three scripts of
        // which the second fails, the first and third versions move and only the second form is
        // requested next time.
        if (o.status === 'fulfilled') setVersion(waiting[i]);
      });
      if (scripts.some((o) => o.status === 'rejected')) throw '';
      return;
    }
  }
}

/** Runs the steps one after the other; resolves true when any step failed. Never rejects. */
function offlineConfigInc(steps: ConfigUpdateStep[]): Pending<boolean, UpdateNotice> {
  return createPending((resolve, _reject, notify) => {
    const list = Array.isArray(steps) ? steps : [];
    const state: RunState = { token: storedToken(), failed: false, running: true };
    void (async () => {
      for (let i = 0; i < list.length; i++) {
        // Sent before the step runs, so current counts the finished steps: 0 of 3 at the start, 2
        // of 3 before the last.
        notify({ current: i, total: list.length, text: stepText(list[i]) });
        try {
          await runStep(list[i], state);
        } catch {
          // A failed step doesn't stop the run; what it didn't take keeps its old version, so the
          // following steps can go on.
          state.failed = true;
        }
      }
      state.running = false;
      // Stored once and also after failures, since failed parts still carry their old versions in
      // the token.
      setLocalValue(tokenKey(), state.token);
      resolve(state.failed);
    })().catch(() => resolve(true));
  });
}

export interface ConfigNotice {
  info: string;
  current: number;
  total: number;
}

/** The full configuration refresh: the update from a fresh account reply, the trials, the photo tags. */
function offlineConfig(): Pending<boolean, ConfigNotice> {
  return createPending((resolve, _reject, notify) => {
    let failed = false;
    // The trials and the photo tags make 2; update steps are added once known. With 3 steps the
    // total is 5, and the last two notices carry current 3 and 4.
    let total = 2;
    let done = 0;
    void (async () => {
      let reply: Record<string, unknown> | null = null;
      try {
        reply = objectOf(await step(() => getJSON('/api/Login/GetAccountInfo', false, true)));
      } catch {
        // A failed account reply skips only the update steps; trials and photo tags are still
        // refreshed.
        failed = true;
      }
      if (reply) {
        const steps = getUpdatedConfigs(reply.configToken);
        if (steps === null) failed = true;
        else if (steps.length) {
          total += steps.length;
          const run = offlineConfigInc(steps);
          run.progress((n) => notify({ info: n.text ?? '', current: n.current, total }));
          if (await run) failed = true;
          done = steps.length;
        }
      }
      try {
        await step(() => clinicalTrial.loadTrials());
        notify({ info: '已更新 临床试验配置', current: done, total });
      } catch {
        failed = true;
        notify({ info: '更新 临床试验配置 失败', current: done, total });
      }
      try {
        await accepted(() => getJSON('/api/PhotoTag'));
        notify({ info: '已更新 图片标签', current: done + 1, total });
      } catch {
        failed = true;
        notify({ info: '更新 图片标签 失败', current: done + 1, total });
      }
      resolve(failed);
    })().catch(() => resolve(true));
  });
}

export const offline = {
  getChangeInfo,
  getDraftsCount,
  getChangeCount,
  getUpdatedConfigs,
  offlineConfigInc,
  offlineConfig,
};

declare global {
  interface VexoBllNamespace {
    /**
     * The open record type leaves room for methods that other modules add, as offlineAllData.ts
     * does.
     */
    offline: typeof offline & Record<string, unknown>;
  }
}

registerPMGroup('bll', 'offline', offline);

/** The configuration update the account refresh runs after a changed configToken. */
export const configUpdater: ConfigUpdater = {
  getUpdatedConfigs: (token) => getUpdatedConfigs(token),
  offlineConfigInc: (steps) => offlineConfigInc(steps as ConfigUpdateStep[]),
};
