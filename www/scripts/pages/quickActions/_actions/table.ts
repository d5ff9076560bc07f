// The sheet's fixed table of actions and the rules that decide which tiles a request shows.
import type { QuickActionRequest } from '../../../routes/patients';

export interface QuickActionEntry {
  key: string;
  name: string;
  icon: string;
  /** Panelled actions: the header confirm text while the panel is open, or false for none. */
  panel?: { confirmBtn: string | false };
  hideForNonEditor?: boolean;
  hideForNonDeleter?: boolean;
  hideForLocal?: boolean;
  hideForOffline?: boolean;
  hideForLocked?: boolean;
}

const entries: QuickActionEntry[] = [
  { key: 'save', name: '保存', icon: 'save', hideForNonEditor: true },
  { key: 'record', name: '录音', icon: 'record', panel: { confirmBtn: '编辑' } },
  { key: 'follow', name: '关注', icon: 'follow', hideForLocal: true, hideForOffline: true },
  {
    key: 'group',
    name: '患者分组',
    icon: 'group',
    panel: { confirmBtn: '保存' },
    hideForLocal: true,
    hideForOffline: true,
  },
  {
    key: 'trial',
    name: '临床试验',
    icon: 'trial',
    panel: { confirmBtn: '保存' },
    hideForLocal: true,
    hideForOffline: true,
  },
  { key: 'survey', name: '随访', icon: 'survey', panel: { confirmBtn: false }, hideForLocal: true },
  { key: 'consultation', name: '患者沟通', icon: 'consultation', hideForLocal: true, hideForOffline: true },
  {
    key: 'patientAssociation',
    name: '关联患者',
    icon: 'patientcheck',
    panel: { confirmBtn: false },
    hideForLocal: true,
    hideForOffline: true,
  },
  { key: 'removePackage', name: '删除病历', icon: 'delete', hideForNonDeleter: true, hideForLocked: true },
  {
    key: 'removeForm',
    name: '删除表单',
    icon: 'delete',
    hideForNonDeleter: true,
    hideForLocal: true,
    hideForLocked: true,
  },
  { key: 'editImageNote', name: '编辑', icon: 'edit', hideForNonEditor: true, hideForLocked: true },
  { key: 'removeImage', name: '删除图片', icon: 'delete', hideForNonEditor: true, hideForLocked: true },
  { key: 'goForm', name: '进入表单', icon: 'form', hideForLocal: true },
  { key: 'lock', name: '锁定病历', icon: 'lock', hideForLocal: true, hideForOffline: true },
  { key: 'unlock', name: '解锁病历', icon: 'unlock', hideForLocal: true, hideForOffline: true },
];

export const quickActionTable: Readonly<Record<string, QuickActionEntry>> = Object.freeze(
  Object.fromEntries(entries.map((e) => [e.key, e])),
);

/** The table's entry of a key; never an inherited member. */
export function actionEntry(key: unknown): QuickActionEntry | null {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(quickActionTable, key)
    ? quickActionTable[key]
    : null;
}

export const iconOf = (entry: QuickActionEntry): string => `images/icons/more_${entry.icon}.png`;

export interface SheetFlags {
  locked: boolean;
  local: boolean;
  offline: boolean;
  editor: boolean;
  deleter: boolean;
}

/** The rights the flags are refined with; each names a form key of the package's disease. */
export interface SheetRights {
  /** Whether the user may edit the open package at all. */
  canEditPackage: boolean;
  canEdit(formKey: string): boolean;
  canDelete(formKey: string): boolean;
  /** The main form key of the package's disease, when the account lists the disease. */
  mainKey: string | null;
}

const record = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/** The opening flags, refined by the template rights: the open form, else a child picture, else the main form. */
export function sheetFlags(
  req: QuickActionRequest,
  state: { local: boolean; offline: boolean },
  rights: SheetRights,
): SheetFlags {
  let editor = rights.canEditPackage;
  let deleter = editor;
  if (editor) {
    const params = record(req.params) ?? {};
    const form = record(params.removeForm);
    const image = record(record(params.removeImage)?.imgInfo);
    if (form) {
      deleter = rights.canDelete(String(form.key ?? ''));
    } else if (record(params.removeImage) && image && image.rootPic !== true) {
      const right = rights.canEdit(String(image.key ?? ''));
      editor = right;
      deleter = right;
    } else if (rights.mainKey !== null) {
      editor = rights.canEdit(rights.mainKey);
      deleter = rights.canDelete(rights.mainKey);
    }
  }
  return { locked: req.packageLock === true, local: state.local, offline: state.offline, editor, deleter };
}

/** The keys whose tiles show, in request order; `unlockAllowed` and `canEditPackage` are asked as needed. */
export function shownKeys(
  keys: readonly unknown[],
  flags: SheetFlags,
  unlockAllowed: () => boolean,
  canEditPackage: () => boolean,
): string[] {
  const shown: string[] = [];
  for (const key of keys) {
    const e = actionEntry(key);
    if (!e) continue;
    if (flags.locked && e.hideForLocked) continue;
    if (!flags.editor && e.hideForNonEditor) continue;
    if (!flags.deleter && e.hideForNonDeleter) continue;
    if (flags.local && e.hideForLocal) continue;
    if (flags.offline && e.hideForOffline) continue;
    if (e.key === 'unlock' && !flags.locked) continue;
    if (e.key === 'unlock' && !unlockAllowed()) continue;
    if (e.key === 'lock' && (flags.locked || !canEditPackage())) continue;
    shown.push(e.key);
  }
  return shown;
}

/** Whether the package may be deleted: a local-only one always, else only unlocked with lock code 0 or 4. */
export function canRemovePkg(local: boolean, locked: boolean, ovData: unknown): boolean {
  if (local) return true;
  if (locked) return false;
  const raw = record(record(ovData)?.mainRes)?.lockType;
  const code = raw === undefined || raw === null || raw === '' ? 0 : Number(raw);
  return code === 0 || code === 4;
}
