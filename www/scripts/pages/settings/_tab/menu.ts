// The settings menu: six fixed groups of entries, filtered by the doctor's role, the account's
// onboarding status and host mode.
import type { Account } from '../../../shell/core/globals';

/**
 * The setup stage an item waits for. 'dept' items are hidden only while the account status is
 * 'Dept'; 'disease' items are hidden during any non-empty status.
 */
export type Step = 'dept' | 'disease';

export interface MenuEntry {
  key: string;
  name: string;
  /** The route opened; none for the scan, which starts the scanner. */
  url?: string;
  /**
   * When true, the entry needs an account with a department and `isDeptSuperAdmin` exactly true.
   */
  hideForPermission: boolean;
  hideBeforeStep?: Step;
  /**
   * Already combined with host mode when the table is built, so a reader tests this flag alone.
   */
  hideForLZ: boolean;
  badge?: boolean;
}

export interface MenuGroup {
  /**
   * Not unique: two groups carry 'systemSetting', so a lookup by key can match more than one.
   */
  key: string;
  icon: string;
  name: string;
  hideForPermission: boolean;
  hideBeforeStep?: Step;
  isPrivateSetting: boolean;
  sub: MenuEntry[];
}

/**
 * A null account counts as having no department and an empty status: permission items disappear,
 * while the step rules hide nothing.
 */
export interface MenuContext {
  account: Pick<Account, 'dept' | 'isDeptSuperAdmin' | 'status'> | null;
  innerLZ: boolean;
}

/**
 * The positions are fixed, so a row that sets only the last one must still write `undefined` for
 * the step, as 'modify' does.
 */
type Row = [key: string, name: string, url: string | undefined, h: boolean, s?: Step, l?: 'lz'];

/**
 * Turns the short rows into entries. The 'lz' mark hides a row only when `innerLZ` is true, and
 * the badge flag is derived from the key 'drafts' instead of being a column.
 */
function entries(rows: Row[], innerLZ: boolean): MenuEntry[] {
  return rows.map(([key, name, url, h, s, l]) => ({
    key,
    name,
    url,
    hideForPermission: h,
    hideBeforeStep: s,
    hideForLZ: l === 'lz' && innerLZ,
    badge: key === 'drafts' || undefined,
  }));
}

/** The whole table; `hideForLZ` is fixed from host mode when it is built. */
export function settingsMenu(innerLZ: boolean): MenuGroup[] {
  // `h` and `s` apply to the group itself and are not copied to its rows; each row states its own
  // flags. A hidden group still takes its rows with it, because `visibleMenu` skips it before
  // looking at them.
  const group = (
    key: string,
    icon: string,
    name: string,
    h: boolean,
    s: Step | undefined,
    rows: Row[],
    isPrivateSetting = false,
  ): MenuGroup => ({
    key,
    icon,
    name,
    hideForPermission: h,
    hideBeforeStep: s,
    isPrivateSetting,
    sub: entries(rows, innerLZ),
  });
  // The array order is the order on screen, since neither the filter nor the drawing sorts.
  return [
    group(
      'mulitDeviceLogin',
      'setting-mulitLogin',
      '多设备登录',
      false,
      undefined,
      [['qrScanner', '扫一扫', undefined, false]],
      true,
    ),
    group('privateSetting', 'setting-user', '个人设置', false, undefined, [
      ['modify', '修改个人信息', '#settings/userinfo', false, undefined, 'lz'],
      ['password', '修改密码', '#settings/password', false, undefined, 'lz'],
      ['quickInput', '快捷输入', '#settings/quickInput', false, 'disease'],
    ]),
    group('deptSetting', 'setting-institution', '科室设置', true, 'dept', [
      ['coverPic', '封面图片', '#settings/coverPic', true, 'dept'],
      ['userSetting', '用户列表', '#settings/userSetting', true, 'dept'],
      ['doctorGroup', '医生分组', '#settings/doctorGroup', true, 'dept'],
      ['clinicalTrial', '临床试验', '#settings/clinicalTrial', true, 'dept'],
      ['deptDisease', '病种设置', '#settings/disease', true, 'dept'],
      ['permission', '数据权限', '#settings/permission', true, 'disease'],
      ['configAdmin', '超级管理员', '#settings/configAdmin', true, 'disease'],
      ['datauser', '数据管理员', '#settings/datauser', true, 'disease'],
      ['unLock', '解锁设置', '#settings/unLock', true, 'disease'],
    ]),
    group('inputSetting', 'setting-pencil', '输入设置', true, 'disease', [
      ['doctorList', '诊疗医生', '#settings/doctorList', true, 'disease'],
      ['room', '诊疗室', '#settings/room', true, 'disease'],
      ['orderNumber', '诊疗台次', '#settings/orderNumber', true, 'disease'],
      ['dutySetting', '值班设置', '#settings/dutySetting', true, 'disease'],
      ['group', '患者分组', '#settings/group', true, 'disease'],
      ['photoTag', '图片标签', '#settings/photoTag', true, 'disease'],
    ]),
    group('systemSetting', 'setting-offline', '离线设置', false, undefined, [
      ['offlineAllForm', '离线所有表单', '#settings/offlineAllForm', false],
      ['updateFormConfig', '更新表单配置', '#settings/updateFormConfig', false],
      ['clearCache', '清除应用缓存', '#settings/clearCache', false],
      ['clearLocalFile', '清除本地文件', '#settings/clearLocalFile', false],
      ['drafts', '草稿箱', '#settings/drafts', false],
      ['offlineSetting', '离线方式设置', '#settings/offlineSetting', false],
    ]),
    group('systemSetting', 'setting-cog', '系统设置', false, undefined, [
      ['notification', '提醒设置', '#settings/notification', false],
      ['about', '关于', '#settings/about', false, undefined, 'lz'],
    ]),
  ];
}

/**
 * One test for groups and entries alike. For a department super admin, status 'Dept' hides both
 * the 'dept' and 'disease' items, any other non-empty status hides only the 'disease' items, and
 * an empty status hides neither.
 */
function hidden(item: { hideForPermission: boolean; hideBeforeStep?: Step }, ctx: MenuContext): boolean {
  const a = ctx.account;
  if (item.hideForPermission && (!a?.dept || a.isDeptSuperAdmin !== true)) return true;
  const status = a?.status ?? '';
  if (item.hideBeforeStep === 'dept' && status === 'Dept') return true;
  // Any status left means the setup is not complete yet.
  if (item.hideBeforeStep === 'disease' && status !== '') return true;
  return false;
}

/** The groups and entries that the account sees, in table order; empty groups are dropped. */
export function visibleMenu(ctx: MenuContext): MenuGroup[] {
  const out: MenuGroup[] = [];
  for (const g of settingsMenu(ctx.innerLZ)) {
    if (hidden(g, ctx)) continue;
    // A visible group does not make its entries visible. With `innerLZ` and status 'Dept',
    // 'privateSetting' passes its own test, but 'modify' and 'password' go by host mode and
    // 'quickInput' by step, so nothing is left and the group is dropped.
    const sub = g.sub.filter((e) => !e.hideForLZ && !hidden(e, ctx));
    if (sub.length) out.push({ ...g, sub });
  }
  return out;
}
