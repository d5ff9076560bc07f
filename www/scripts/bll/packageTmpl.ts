// vexoPM.bll.packageTmpl: the department's templates and configuration for every screen: a disease's
// form tree with its permissions, the forms' overview data templates and timeline settings, one
// form's definition with the configuration entries that apply to it, and single configuration
// entries; and whether the user may view, create, edit or delete forms of a key. Templates are read
// local first (a stored template is final) and kept in the caches of `g_tmpl`.
import { registerPMGroup } from '../shell/core/ns';
import { all, deferred, done, failed, type Failure, type Pending } from '../shell/core/pending';
import { withQuery, type QueryParams } from '../shell/core/url';
import { sendRequest, type ApiResponse } from '../shell/net/request';
import { getData, type DataSource } from '../shell/storage/offlineUtil';
import { removeLocalValue } from '../shell/storage/localValues';
import type {
  DataOverview,
  DataTemplates,
  DeptConfig,
  DiseaseTemplateReply,
  FieldDefinition,
  FormDefinition,
  FormInst,
  FormOverviewTemplate,
  FormTreeNode,
  PackageTemplate,
  PathField,
  PermissionAction,
  PermissionConfig,
  ReferenceField,
  SingleFormTemplate,
  TimelineItem,
  TrialFormRef,
} from '../shell/core/records/templates';
import { deptDisease } from '../blldb/deptDisease';
import { formInst, storableForms, type FormInstRow } from '../blldb/formInst';
import { formInstBasic, type FormBasicRow } from '../blldb/formInstBasic';
import { generalStorage, type GeneralStorageRow } from '../blldb/generalStorage';
import { trialForm } from '../blldb/trialForm';
import { isKeyPart, parseJson, parseList } from '../blldb/templateValues';
import { currentAccount } from '../shell/session/account';

/**
 * Ids may be numbers or text. They are joined into text for the cache keys, so disease 12 and
 * disease '12' share one entry.
 */
type Id = string | number;

/** A reply that is not what the server sends: the read fails with this text, nothing is stored. */
export const BAD_TEMPLATE_TEXT = '服务器返回的模板数据格式有误，请稍后重试';
/** A stored or sent form definition whose field list cannot be read. */
export const BAD_FORM_TEXT = '表单模板无法解析，请联系科室管理员';

/**
 * Prints only in dev mode. It is used where storing in the background fails and the caller still
 * gets a good result, so this is the only trace of such a failure.
 */
function devLog(...a: unknown[]): void {
  if (globalThis.g_env?.devMode) console.warn('[模板]', ...a);
}

// ---- requests ----

interface RemoteOptions {
  /**
   * The department id goes into a request only when this is set; deptId alone has no effect.
   */
  withDept?: boolean;
  deptId?: Id;
}

function deptParam(o: RemoteOptions): Array<[string, Id | undefined]> {
  return o.withDept ? [['deptId', o.deptId]] : [];
}

/**
 * A GET or POST past the reply cache. Done with the accepted envelope; a refusal and an unreachable
 * server fail without text (callers show their own message); a reply that is not JSON fails with
 * the bad-data text.
 */
function call<T>(relPath: string, method = 'GET', body?: unknown): Pending<ApiResponse<T>, never> {
  const d = deferred<ApiResponse<T>, never>();
  sendRequest<T>(relPath, method, body)
    .done((reply) => {
      // Only the boolean true counts as accepted. A reply without the flag, or with the text
      // 'true', is treated as a refusal.
      if (reply.success === true) d.resolve(reply);
      else d.reject('');
    })
    .fail((f) => d.reject(isParseFailure(f) ? BAD_TEMPLATE_TEXT : ''));
  return d.pending;
}

/**
 * A failure may be a plain text or a record, so its type is checked before statusText is read.
 */
function isParseFailure(f: Failure): boolean {
  return typeof f === 'object' && f !== null && f.statusText === 'parsererror';
}

/**
 * Falls back to 'phone' when no environment is set up or it names no device.
 */
function device(): string {
  return globalThis.g_env?.device ?? 'phone';
}

/**
 * Arrays and null also have the type 'object', so both are ruled out; the callers read named
 * members from what passes.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
/** A department configuration entry: any record the server sends is kept as it came. */
const isDeptConfig = (v: unknown): v is DeptConfig => isObject(v);
/**
 * Null and undefined become the empty text instead of the words 'null' or 'undefined'; other
 * values are converted, so 0 gives '0'.
 */
const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

// ---- the form tree ----

/** A node as the tree needs it; a node without key is dropped with its subtree. */
function cleanNode(n: unknown, parentKey: string): FormTreeNode | null {
  if (!isObject(n) || !isKeyPart(n.key)) return null;
  // Keys become text because the tree is rebuilt, pruned and stripped by strict comparison and set
  // lookup: a numeric 7 would never match a parentKey of '7'.
  const key = String(n.key);
  const kids = Array.isArray(n.children) ? n.children : [];
  return {
    ...n,
    key,
    parentKey: isKeyPart(n.parentKey) ? String(n.parentKey) : parentKey,
    name: text(n.name),
    isMain: n.isMain === true || n.isMain === 'true',
    isSurvey: n.isSurvey === true || n.isSurvey === 'true',
    repeat: n.repeat === true || n.repeat === 'true',
    permissionConfig: (n.permissionConfig ?? null) as PermissionConfig | string | null,
    children: kids.map((c) => cleanNode(c, key)).filter((c): c is FormTreeNode => c !== null),
  };
}

/**
 * An entry needs both a usable trial id and a usable form key; others are dropped one by one, and
 * a value that is no list gives an empty list.
 */
function cleanTrialForms(v: unknown): TrialFormRef[] {
  return (Array.isArray(v) ? v : []).filter(
    (t): t is TrialFormRef => isObject(t) && isKeyPart(t.trialId) && isKeyPart(t.formKey),
  );
}

/** The disease template of a reply, or null when the reply is not one. */
function diseaseReply(result: unknown): DiseaseTemplateReply | null {
  if (!isObject(result) || !Array.isArray(result.forms)) return null;
  const forms = result.forms.map((n) => cleanNode(n, '')).filter((n): n is FormTreeNode => n !== null);
  // A reply whose nodes were all dropped counts as no template. The caller turns null into a
  // failure, so an empty tree does not replace what is stored.
  if (forms.length === 0) return null;
  return {
    ...result,
    overviewLogicJsUrl: text(result.overviewLogicJsUrl),
    simpleViewTmpl: text(result.simpleViewTmpl),
    forms,
    trialForms: cleanTrialForms(result.trialForms),
  };
}

/** Each node before its children, children in their order. */
function flatten(nodes: readonly FormTreeNode[], out: FormTreeNode[] = []): FormTreeNode[] {
  nodes.forEach((n) => {
    // The list is shared by the whole recursion, so its length is the node's position in the whole
    // tree. For A with children B and C, and D under B, the fallback orders are A 0, B 1, D 2, C
    // 3. The row is a copy with no children, which leaves the nodes of the given tree intact.
    out.push({ ...n, displayOrder: n.displayOrder ?? out.length, children: [] });
    flatten(n.children ?? [], out);
  });
  return out;
}

/** The root is the first row without parent; a node's children are the rows naming it, in row order. */
export function buildTree(rows: readonly FormBasicRow[]): FormTreeNode[] {
  const root = rows.find((r) => !r.parentKey);
  // Without a root nothing can be hung up; the empty list makes the local read fail further on, so
  // it does not pass for a template.
  if (!root) return [];
  // Holds the keys already placed. A key is added before the node's children are looked up, which
  // is what stops a row that names itself as parent.
  const seen = new Set<string>();
  const node = (r: FormBasicRow): FormTreeNode => {
    seen.add(r.key);
    return {
      id: r.id ?? undefined,
      key: r.key,
      parentKey: r.parentKey ?? '',
      name: r.name ?? '',
      isMain: r.isMain,
      isSurvey: r.isSurvey,
      repeat: r.repeat,
      permissionConfig: r.permissionConfig,
      // A row naming itself or an ancestor as parent is passed over, so a damaged tree still ends.
      children: rows.filter((c) => c.parentKey === r.key && !seen.has(c.key)).map(node),
    };
  };
  // A list of one, so that the stored tree has the same shape as the forms list of a server reply.
  return [node(root)];
}

/**
 * Accepts the configuration as JSON text or as an object. Whatever does not come out as an object
 * gives null, which allowedBy reads as no restriction.
 */
function permissionOf(v: unknown): PermissionConfig | null {
  const p = parseJson(v);
  return isObject(p) ? (p as PermissionConfig) : null;
}

/**
 * Ids are compared as text, since groups and permission lists may differ in number or text.
 * Without an account the set is empty, and then just the actions without a list are allowed.
 */
function groupIds(): Set<string> {
  const groups = currentAccount()?.groups;
  return new Set((Array.isArray(groups) ? groups : []).map((g) => String(g?.id)));
}

/** Steps 3 and 4 of the permission rule: no list for the action lets everybody, else one of the user's groups. */
function allowedBy(
  config: PermissionConfig | null | undefined,
  action: PermissionAction,
  groups: Set<string>,
): boolean {
  // With view [3, 5] and the user in group '5', the entry 5 matches and the answer is yes; with
  // view [] or no view entry everybody may.
  const list = config?.[action];
  if (!Array.isArray(list) || list.length === 0) return true;
  return list.some((id) => groups.has(String(id)));
}

const isOperator = () => currentAccount()?.isOperator === true;

/** Parses every node's permissions into the map; unless operator, removes what the user may not view. */
function applyPermissions<T extends PackageTemplate>(template: T): T {
  // Filled from the full tree before anything is removed, so it also keeps the entries of forms
  // the user may not view. The rights checks and getHiddenFormKeys rely on those entries.
  const map: Record<string, PermissionConfig | null> = {};
  const walk = (nodes: FormTreeNode[]) => {
    for (const n of nodes) {
      // The parsed configuration replaces the raw one on the node itself, so later readers of the
      // tree need not parse it again.
      const p = permissionOf(n.permissionConfig);
      n.permissionConfig = p;
      map[n.key] = p;
      walk(n.children ?? []);
    }
  };
  walk(template.forms);
  template.permissionConfig = map;
  if (!isOperator()) {
    const groups = groupIds();
    const prune = (nodes: FormTreeNode[]) => {
      // Runs backwards because splice moves the later nodes down. In [A, B, C], removing B puts C
      // at index 1, which is already done; a forward loop would step past C unchecked.
      for (let i = nodes.length - 1; i >= 0; i--) {
        // Removing a node takes its whole subtree along, even children the user could view on
        // their own.
        if (!allowedBy(map[nodes[i].key], 'view', groups)) nodes.splice(i, 1);
        else prune(nodes[i].children ?? []);
      }
    };
    prune(template.forms);
  }
  // The template is changed in place and handed back, so the caller must not need the unpruned
  // tree afterwards.
  return template;
}

/**
 * Disease 12 in department 3 gives '12_3'. The disease and data caches use it as it is; getLv2Tmpl
 * appends the form key.
 */
function tmplKey(diseaseId: Id, deptId: Id): string {
  return `${diseaseId}_${deptId}`;
}

// ---- disease template ----

function loadLocalTemplate(deptId: Id, diseaseId: Id): Pending<PackageTemplate, never> {
  // The three stores together hold one template, so the local read succeeds only when all of them
  // can be read.
  return all<unknown>([
    deptDisease.loadSingle(deptId, diseaseId),
    formInstBasic.loadForms(deptId, diseaseId),
    trialForm.load(deptId, diseaseId),
  ]).chain<PackageTemplate, never>(([disease, rows, trials]) => {
    const list = rows as FormBasicRow[];
    const forms = buildTree(list);
    // Rows without a root make no usable template. Failing here, instead of giving an empty tree,
    // lets the read go on to the server.
    if (forms.length === 0) return failed('');
    const d = disease as { overviewLogicJsUrl: string | null; simpleViewTmpl: string | null };
    return done<PackageTemplate>({
      media: true,
      overviewLogicJsUrl: d.overviewLogicJsUrl ?? '',
      simpleViewTmpl: d.simpleViewTmpl ?? '',
      forms,
      surveyForms: list.filter((r) => r.isSurvey).map((r) => r.key),
      trialForms: trials as TrialFormRef[],
      permissionConfig: {},
    });
  });
}

function fetchTemplate(
  diseaseId: Id,
  deptId: Id,
  withDept: boolean,
  formKey?: string,
): Pending<DiseaseTemplateReply, never> {
  // One address serves both readings: without a form key it asks for the disease's template, with
  // one for the same plus that form's overview template.
  const q: Array<[string, Id | undefined]> = [
    ['diseaseId', diseaseId],
    ['device', device()],
    ['returnType', formKey === undefined ? 'Disease' : 'Form'],
  ];
  if (formKey !== undefined) q.push(['formInstKey', formKey]);
  return call<unknown>(withQuery('/api/OverviewStructure', [...q, ...deptParam({ withDept, deptId })])).chain(
    (reply) => {
      const t = diseaseReply(reply.result);
      return t
        ? done<DiseaseTemplateReply, never>(t)
        : failed<DiseaseTemplateReply, never>(BAD_TEMPLATE_TEXT);
    },
  );
}

/**
 * Counterpart of loadLocalTemplate. The tree is stored as flat rows, and buildTree restores it
 * from their parentKey, so both sides must change together.
 */
function saveTemplate(deptId: Id, diseaseId: Id, t: DiseaseTemplateReply): Pending<unknown, never> {
  return all<unknown>([
    deptDisease.saveSingle(deptId, diseaseId, t),
    formInstBasic.saveForms(deptId, diseaseId, flatten(t.forms)),
    trialForm.save(deptId, diseaseId, t.trialForms ?? []),
  ]);
}

/**
 * Brings a stored template and a server reply to one shape. The permission map starts empty here
 * and is filled by applyPermissions alone, so a caller that skips that step gets no parsed
 * permissions.
 */
function asPackageTemplate(t: PackageTemplate | DiseaseTemplateReply): PackageTemplate {
  return {
    ...t,
    overviewLogicJsUrl: text(t.overviewLogicJsUrl),
    simpleViewTmpl: text(t.simpleViewTmpl),
    trialForms: t.trialForms ?? [],
    permissionConfig: {},
  } as PackageTemplate;
}

/** The disease template without permissions applied and without the cache. */
function readTemplate(diseaseId: Id, deptId: Id, withDept: boolean): Pending<PackageTemplate, never> {
  const source: DataSource = {
    local: () => loadLocalTemplate(deptId, diseaseId),
    remote: () => fetchTemplate(diseaseId, deptId, withDept),
    save: (t: DiseaseTemplateReply) => saveTemplate(deptId, diseaseId, t),
  };
  return fromRead(getData<PackageTemplate | DiseaseTemplateReply>(source, [], true)).map(asPackageTemplate);
}

/** A read's outcome without its early answers, as a pending result of its own. */
function fromRead<T>(p: Pending<T, unknown>): Pending<T, never> {
  const d = deferred<T, never>();
  // Only the final outcome is passed on. The callers cache and prune what they receive, which must
  // happen once and on the final value.
  p.done((v) => d.resolve(v)).fail((f) => d.reject(f));
  return d.pending;
}

function getLv1Tmpl(diseaseId: Id, deptId: Id, withDept = false): Pending<PackageTemplate, never> {
  const key = tmplKey(diseaseId, deptId);
  const cached = globalThis.g_tmpl.diseases[key] as PackageTemplate | undefined;
  // All callers share this one object, so a change made to it shows for the next caller too. It
  // was pruned for the account present when it was read.
  if (cached) return done(cached);
  return readTemplate(diseaseId, deptId, withDept).map((t) => {
    const out = applyPermissions(t);
    // Reached only after a successful read, so a failed one leaves no entry and the next call
    // tries again.
    globalThis.g_tmpl.diseases[key] = out;
    return out;
  });
}

function getLv2Tmpl(
  diseaseId: Id,
  deptId: Id,
  formKey: string,
  withDept = false,
): Pending<FormOverviewTemplate, never> {
  // For disease 12, department 3 and form 'Basic' the key is '12_3_Basic'.
  const key = `${tmplKey(diseaseId, deptId)}_${formKey}`;
  const cached = globalThis.g_tmpl.diseaseForm[key] as FormOverviewTemplate | undefined;
  if (cached) return done(cached);
  const source: DataSource = {
    local: () =>
      all<unknown>([
        loadLocalTemplate(deptId, diseaseId),
        formInst.loadLv2Tmpl(deptId, diseaseId, formKey),
      ]).map(([t, tmpl]) => ({ ...(t as PackageTemplate), overviewStructureTmpl: tmpl as string })),
    remote: () => fetchTemplate(diseaseId, deptId, withDept, formKey),
    // The reply carries the whole tree besides the form's overview template, so both are stored;
    // the local read above needs both to succeed.
    save: (t: DiseaseTemplateReply) =>
      all<unknown>([
        saveTemplate(deptId, diseaseId, t),
        formInst.saveLv2Tmpl(deptId, diseaseId, formKey, text(t.overviewStructureTmpl)),
      ]),
  };
  return fromRead(getData<FormOverviewTemplate | DiseaseTemplateReply>(source, [], true)).map((t) => {
    const out = applyPermissions({
      ...asPackageTemplate(t),
      overviewStructureTmpl: text(t.overviewStructureTmpl),
    }) as FormOverviewTemplate;
    // This cache is separate from the one the rights checks read, so loading a single form's
    // overview does not make canView or canEdit answer for the disease.
    globalThis.g_tmpl.diseaseForm[key] = out;
    return out;
  });
}

// ---- rights ----

function may(action: PermissionAction, diseaseId: Id, formKey: string): boolean {
  if (isOperator()) return true;
  // Rights are judged by the department of the signed-in account; there is no way to ask about
  // another department.
  const deptId = currentAccount()?.dept?.id;
  const t = globalThis.g_tmpl?.diseases?.[tmplKey(diseaseId, deptId as Id)] as PackageTemplate | undefined;
  // With no cached template the answer is no, so getLv1Tmpl must have finished for this disease
  // before a screen asks. Only an operator gets a yes without it.
  if (!t) return false;
  // A form key that is not in the map has no list and is therefore allowed, like a form without
  // restrictions.
  return allowedBy(t.permissionConfig?.[formKey], action, groupIds());
}

const canView = (diseaseId: Id, formKey: string) => may('view', diseaseId, formKey);
/**
 * The permission lists name this action 'new', so that word must be passed here.
 */
const canCreate = (diseaseId: Id, formKey: string) => may('new', diseaseId, formKey);
const canEdit = (diseaseId: Id, formKey: string) => may('edit', diseaseId, formKey);
const canDelete = (diseaseId: Id, formKey: string) => may('delete', diseaseId, formKey);

/** The forms whose content the user may not view, by the cached template of the user's department. */
function getHiddenFormKeys(diseaseId: Id): string[] {
  const deptId = currentAccount()?.dept?.id;
  const t = globalThis.g_tmpl?.diseases?.[tmplKey(diseaseId, deptId as Id)] as PackageTemplate | undefined;
  // An empty list also comes back while the template is not loaded, so it does not by itself prove
  // that nothing is hidden.
  if (!t) return [];
  const groups = groupIds();
  return Object.keys(t.permissionConfig ?? {}).filter(
    (k) => !allowedBy(t.permissionConfig[k], 'view', groups),
  );
}

// ---- data templates ----

/** The form key of a FormData name: the dictionary's, else the name with an upper-case first letter. */
function formKeyOfName(name: string, nameDict: unknown): string {
  const dict = isObject(nameDict) ? nameDict : null;
  const mapped = dict?.[name];
  if (isKeyPart(mapped)) return String(mapped);
  // Without an entry in the dictionary, 'basicInfo' becomes 'BasicInfo'; the rest of the name is
  // kept as it is.
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function fetchDataTemplates(
  diseaseId: Id,
  deptId: Id,
  withDept: boolean,
): Pending<Record<string, DataOverview>, never> {
  const q: QueryParams = [
    ['diseaseId', diseaseId],
    ['device', device()],
    ['returnType', 'FormData'],
    ...deptParam({ withDept, deptId }),
  ];
  return call<unknown>(withQuery('/api/OverviewStructure', q)).chain((reply) => {
    if (!isObject(reply.result)) return failed<Record<string, DataOverview>, never>(BAD_TEMPLATE_TEXT);
    // Timelines are optional: when the reply has none, each form simply gets null.
    const timelines = isObject(reply.timelineConfig) ? reply.timelineConfig : {};
    const map: Record<string, DataOverview> = {};
    for (const [name, v] of Object.entries(reply.result)) {
      if (!name) continue;
      const entry = isObject(v) ? v : {};
      const t = timelines[name];
      // Two names that lead to the same form key share one entry, and the later one wins. The
      // timeline is kept as text, an object being turned into JSON, so that parseTimeline treats
      // fresh and stored data alike.
      map[formKeyOfName(name, reply.nameDict)] = {
        normalTmpl: typeof entry.normal === 'string' ? entry.normal : '',
        simpleTmpl: typeof entry.simple === 'string' ? entry.simple : '',
        timeline: t === null || t === undefined ? null : typeof t === 'string' ? t : JSON.stringify(t),
      };
    }
    return done<Record<string, DataOverview>, never>(map);
  });
}

/** A timeline configuration text as a list of items; none, an unreadable text or a non-list gives null. */
function parseTimeline(v: unknown): TimelineItem[] | null {
  const p = parseJson(v);
  // Entries of the list that are not objects are left out, while the others keep their order.
  return Array.isArray(p) ? (p.filter(isObject) as TimelineItem[]) : null;
}

function getDataTmpl(diseaseId: Id, deptId: Id, withDept = false): Pending<DataTemplates, never> {
  const key = tmplKey(diseaseId, deptId);
  const c = globalThis.g_tmpl;
  // Both caches are needed for an answer; if either lacks the key, both are built anew.
  if (c.diseaseFormData[key] && c.diseaseTimelineConfig[key]) {
    // Both caches hold only what this module stored under the key (below).
    return done({
      dataTmpl: c.diseaseFormData[key] as DataTemplates['dataTmpl'],
      timeline: c.diseaseTimelineConfig[key] as DataTemplates['timeline'],
    });
  }
  const source: DataSource = {
    local: () => formInstBasic.loadDataOverviewsAsMap(deptId, diseaseId),
    remote: () => fetchDataTemplates(diseaseId, deptId, withDept),
    save: (map: Record<string, DataOverview>) =>
      formInstBasic.saveDataOverviewsFromMap(deptId, diseaseId, map),
  };
  // The tree is read alongside because its permission map decides which forms stay. As a side
  // effect the disease template is cached too, which the rights checks need.
  return all<unknown>([
    fromRead(getData<Record<string, DataOverview>>(source, [], true)),
    getLv1Tmpl(diseaseId, deptId, withDept),
  ]).map(([m, t]) => {
    const map = m as Record<string, DataOverview>;
    const template = t as PackageTemplate;
    const groups = groupIds();
    const dataTmpl: DataTemplates['dataTmpl'] = {};
    const timeline: DataTemplates['timeline'] = {};
    for (const [formKey, e] of Object.entries(map)) {
      // A form the user may not view is missing from both maps, rather than present with empty
      // templates. Operators get every entry.
      if (!isOperator() && !allowedBy(template.permissionConfig?.[formKey], 'view', groups)) continue;
      dataTmpl[formKey] = { normal: text(e.normalTmpl), simple: text(e.simpleTmpl) };
      timeline[formKey] = parseTimeline(e.timeline);
    }
    // Set together and from the same loop, so both caches hold the same form keys. The stored
    // objects are also the ones returned.
    c.diseaseFormData[key] = dataTmpl;
    c.diseaseTimelineConfig[key] = timeline;
    return { dataTmpl, timeline };
  });
}

// ---- form definitions ----

/**
 * A definition with its lists parsed; an empty value becomes an empty list. Null when its field list
 * is given but cannot be read, so such a definition is never shown as a form without fields.
 */
export function parseFormInst(row: FormInstRow | FormDefinition): FormInst | null {
  const fields = parseJson(row.fieldsV2);
  // A missing or empty value means a form without fields and goes on. A value that is given but is
  // no list, such as an object, makes the whole definition unusable.
  if (row.fieldsV2 !== null && row.fieldsV2 !== undefined && row.fieldsV2 !== '' && !Array.isArray(fields))
    return null;
  const out: FormInst = {
    key: String(row.key),
    name: text(row.name),
    overviewPhoneTmpl: text(row.overviewPhoneTmpl),
    fieldsPhoneLayout: parseList(row.fieldsPhoneLayout),
    fieldsV2: (Array.isArray(fields) ? fields : []).filter(
      (f): f is FieldDefinition => isObject(f) && isKeyPart(f.key),
    ),
    viewFields: parseList<PathField>(row.viewFields),
    overviewFields: parseList<PathField>(row.overviewFields),
    logicJsUrl: text(row.logicJsUrl),
    referenceFields: parseList<ReferenceField>(row.referenceFields),
    effectiveFields: parseList(row.effectiveFields),
  };
  return out;
}

// A single-form read checks the stored definition by parsing it, then hands the parsed one on.
const parsedRows = new WeakMap<object, FormInst | null>();
function parseOnce(row: FormInstRow | FormDefinition): FormInst | null {
  // The presence of the row is tested, not the value, because null is a valid remembered result:
  // the definition was parsed and could not be read. The memory is tied to the row object, so an
  // equal copy is parsed again.
  if (parsedRows.has(row)) return parsedRows.get(row) ?? null;
  const form = parseFormInst(row);
  parsedRows.set(row, form);
  return form;
}

interface FormWithConfigs {
  forms: Array<FormInstRow | FormDefinition>;
  configs: Array<GeneralStorageRow | DeptConfig>;
}

function configMap(entries: ReadonlyArray<GeneralStorageRow | DeptConfig>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Entries without a usable key are skipped; when a key occurs twice, the later entry replaces
  // the earlier one.
  for (const e of entries) if (isObject(e) && isKeyPart(e.storageKey)) out[e.storageKey] = e.contentObj;
  return out;
}

function getSingleForm(
  diseaseId: Id,
  deptId: Id,
  formKey: string,
  withDept = false,
): Pending<SingleFormTemplate, never> {
  const source: DataSource = {
    local: () =>
      all<unknown>([
        formInst.loadForm(deptId, diseaseId, formKey),
        generalStorage.loadByForm(deptId, diseaseId, formKey),
      ]).chain<FormWithConfigs, never>(([rows, configs]) => {
        const forms = rows as FormInstRow[];
        // A stored definition that cannot be read is fetched again.
        if (!parseOnce(forms[0])) return failed('');
        return done({ forms, configs: configs as GeneralStorageRow[] });
      }),
    remote: () => {
      const q: QueryParams = [
        ['diseaseId', diseaseId],
        ['device', device()],
        ['formKey', formKey],
        ...deptParam({ withDept, deptId }),
      ];
      return call<unknown>(withQuery('/api/FormStructure', q)).chain<FormWithConfigs, never>((reply) => {
        const r = reply.result;
        const forms = isObject(r) ? storableForms(r.forms as FormDefinition[]) : [];
        if (forms.length === 0) return failed(BAD_TEMPLATE_TEXT);
        // Checked before the result is handed on, so a definition with an unreadable field list is
        // not stored. It has its own text because the form itself is at fault, not the reply.
        if (!parseOnce(forms[0])) return failed(BAD_FORM_TEXT);
        const configs =
          isObject(r) && Array.isArray(r.configs) ? (r.configs as DeptConfig[]).filter(isObject) : [];
        return done({ forms, configs });
      });
    },
    save: (data: FormWithConfigs) =>
      all<unknown>([
        formInst.saveForms(deptId, diseaseId, data.forms as FormDefinition[]),
        generalStorage.save(deptId, data.configs as DeptConfig[]),
      ]),
  };
  // The cast holds because both the local and the remote read fail when the first definition
  // cannot be parsed. The result is not kept in g_tmpl, so each call reads again.
  return fromRead(getData<FormWithConfigs>(source, [], true, true)).map((data) => ({
    form: parseOnce(data.forms[0]) as FormInst,
    config: configMap(data.configs),
  }));
}

/** All definitions of a disease: stored ones when every form of the tree has its definition, else the server's. */
function getAllForms(diseaseId: Id, deptId: Id): Pending<FormInst[], never> {
  // Unreadable definitions are left out, so the list can be shorter than the number of forms in
  // the tree.
  const parseAll = (rows: ReadonlyArray<FormInstRow | FormDefinition>) =>
    rows.map(parseFormInst).filter((f): f is FormInst => f !== null);
  const remote = () =>
    call<unknown>(
      withQuery('/api/FormStructure', [
        ['diseaseId', diseaseId],
        ['device', device()],
      ]),
    ).chain<FormInst[], never>((reply) => {
      const r = reply.result;
      if (!isObject(r) || !Array.isArray(r.forms)) return failed(BAD_TEMPLATE_TEXT);
      const forms = storableForms(r.forms as FormDefinition[]);
      // Storing is not waited for, and its failure is only logged: the caller gets the server's
      // definitions either way.
      formInst.saveForms(deptId, diseaseId, forms).fail((f) => devLog('保存表单模板失败', f));
      return done(parseAll(forms));
    });
  const d = deferred<FormInst[], never>();
  all<unknown>([formInstBasic.loadForms(deptId, diseaseId), formInst.loadForms(deptId, diseaseId)])
    .done(([basic, defs]) => {
      const n = (basic as unknown[]).length;
      // Single-form reads may have stored just some definitions, so the counts are compared: 12
      // tree rows with 3 definitions go to the server, 12 with 12 are used as stored. The check
      // for more than 0 keeps two empty stores from passing as complete.
      if (n > 0 && n === (defs as unknown[]).length) d.resolve(parseAll(defs as FormInstRow[]));
      else remote().done(d.resolve).fail(d.reject);
    })
    .fail(() => remote().done(d.resolve).fail(d.reject));
  return d.pending;
}

function getAllStructuredForms(
  diseaseId: Id,
  deptId: Id,
): Pending<{ formStructure: FormTreeNode[]; trialForms: TrialFormRef[]; forms: FormInst[] }, never> {
  // The tree comes from the cache with permissions applied, but the definitions are not filtered,
  // so forms can include some that have no node in formStructure.
  return all<unknown>([getLv1Tmpl(diseaseId, deptId), getAllForms(diseaseId, deptId)]).map(([t, forms]) => ({
    formStructure: (t as PackageTemplate).forms,
    trialForms: (t as PackageTemplate).trialForms,
    forms: forms as FormInst[],
  }));
}

/** The disease's tree without the trial forms (and what hangs under them); no permissions applied. */
function getFormsForShare(diseaseId: Id, deptId: Id): Pending<FormTreeNode[], never> {
  // Reads past the cache on purpose: the cached tree has already lost the nodes this user may not
  // view.
  return readTemplate(diseaseId, deptId, false).map((t) => {
    const trial = new Set(t.trialForms.map((x) => String(x.formKey)));
    // Kept nodes are copied with new child lists, so the tree that was read stays unchanged.
    const strip = (nodes: FormTreeNode[]): FormTreeNode[] =>
      nodes.filter((n) => !trial.has(n.key)).map((n) => ({ ...n, children: strip(n.children ?? []) }));
    return strip(t.forms);
  });
}

// ---- configuration entries ----

function getSingleConfig(deptId: Id, storageKey: string): Pending<DeptConfig | null, GeneralStorageRow> {
  const source: DataSource = {
    local: () => generalStorage.loadSingleByKey(deptId, storageKey),
    remote: () =>
      call<unknown>(
        withQuery('/api/GeneralStorage', [
          ['storageKey', storageKey],
          ['keyType', 'config'],
        ]),
      ).chain<DeptConfig | null, never>((reply) => {
        const r = reply.result;
        // No value means the department has no such entry and gives null as a normal result; a
        // value that is there but is no object is a bad reply.
        if (r !== null && r !== undefined && r !== '' && !isObject(r)) return failed(BAD_TEMPLATE_TEXT);
        return done(isDeptConfig(r) ? r : null);
      }),
    save: (entry: DeptConfig | null) => (entry ? generalStorage.save(deptId, [entry]) : done(undefined)),
  };
  // Returned without fromRead, so a stored row can reach the caller as an early answer before the
  // final one.
  return getData(source, [], false, true) as Pending<DeptConfig | null, GeneralStorageRow>;
}

function updateSingleConfig(deptId: Id, storageKey: string, content: unknown): Pending<void, never> {
  const d = deferred<void, never>();
  sendRequest('/api/GeneralStorage', 'POST', { storageKey, keyType: 'config', contentObj: content })
    .done((reply) => {
      // The server decides: on a refusal the local copy stays untouched and the server's error
      // text, if it is one, goes to the caller.
      if (reply.success !== true) {
        d.reject(typeof reply.error === 'string' ? reply.error : '');
        return;
      }
      // The local copy follows once the server has accepted. Its failure is logged, yet the call
      // still succeeds, since the change itself is made.
      generalStorage
        .updateSingle(deptId, storageKey, content)
        .fail((f) => devLog('更新本地配置失败', f))
        .always(() => d.resolve(undefined));
    })
    .fail(() => d.reject(''));
  return d.pending;
}

function getAllConfigs(deptId: Id): Pending<DeptConfig[], never> {
  return call<unknown>(withQuery('/api/GeneralStorage/GetStorageByKeyType', [['keyType', 'config']])).chain<
    DeptConfig[],
    never
  >((reply) => {
    if (!Array.isArray(reply.result)) return failed(BAD_TEMPLATE_TEXT);
    const list = (reply.result as unknown[]).filter(isDeptConfig);
    // As with the form definitions, the list is returned without waiting for the store.
    generalStorage.save(deptId, list).fail((f) => devLog('保存科室配置失败', f));
    return done(list);
  });
}

// ---- clearing ----

function clearAll(): Pending<void, never> {
  const c = globalThis.g_tmpl;
  for (const map of [c.diseases, c.diseaseForm, c.diseaseFormData, c.diseaseTimelineConfig]) {
    // The keys are deleted from the existing maps instead of putting new maps in place, so code
    // that holds a reference to one of them sees it empty as well.
    for (const k of Object.keys(map)) delete map[k];
  }
  const userId = currentAccount()?.userId;
  // The value is kept per user, so the account must still be present when this runs; without a
  // user id it is left in place.
  if (userId) removeLocalValue(`configToken_${userId}`);
  // The caches above are emptied at once, the stores only when this is done, so a caller should
  // wait for it before reading templates again.
  return all<unknown>([
    deptDisease.clear(),
    formInstBasic.clear(),
    formInst.clear(),
    trialForm.clear(),
    generalStorage.clear(),
  ]).map(() => undefined);
}

export const packageTmpl = {
  getLv1Tmpl,
  getLv2Tmpl,
  getDataTmpl,
  getSingleForm,
  getSingleConfig,
  updateSingleConfig,
  canView,
  canCreate,
  canEdit,
  canDelete,
  getHiddenFormKeys,
  getAllForms,
  getAllStructuredForms,
  getFormsForShare,
  getAllConfigs,
  clearAll,
};

registerPMGroup('bll', 'packageTmpl', packageTmpl);

/**
 * Declares types only. Interfaces of the same name merge, so other modules add their own members
 * to the same namespace.
 */
declare global {
  interface VexoBllNamespace {
    packageTmpl: typeof packageTmpl;
  }
  interface VexoPMNamespace {
    bll: VexoBllNamespace;
  }
}
