/*
 * Checks which groups and entries the settings menu offers for a given account, setup status and
 * host mode. Each case hands a context to visibleMenu, and shown turns every resulting group into
 * one string, so a whole menu is compared with a list of lines, order included. The G constants
 * hold the lines that cases share. The last test looks at the entries themselves, for their
 * routes, badge and private mark.
 */
import { describe, expect, it } from 'vitest';
import { visibleMenu, type MenuContext } from '../../../../www/scripts/pages/settings/_tab/menu';

const dept = { id: 7, name: '心血管内科', hospitalName: '仁和医院' };

function shown(ctx: MenuContext): string[] {
  return visibleMenu(ctx).map((g) => `${g.name}: ${g.sub.map((e) => e.name).join(' ')}`);
}

const G1 = '多设备登录: 扫一扫';
const G5 = '离线设置: 离线所有表单 更新表单配置 清除应用缓存 清除本地文件 草稿箱 离线方式设置';
const G6_STANDALONE = '系统设置: 提醒设置 关于';
/**
 * Host mode leaves out 关于, just as it leaves out the personal information and password entries.
 */
const G6_HOST = '系统设置: 提醒设置';
const G3_ALL =
  '科室设置: 封面图片 用户列表 医生分组 临床试验 病种设置 数据权限 超级管理员 数据管理员 解锁设置';
/**
 * The first five entries of G3_ALL, without the permission, administrator and unlock entries.
 */
const G3_DISEASE_STEP = '科室设置: 封面图片 用户列表 医生分组 临床试验 病种设置';
const G4 = '输入设置: 诊疗医生 诊疗室 诊疗台次 值班设置 患者分组 图片标签';

describe('settings menu visibility (role × status × host mode)', () => {
  // The super admin mark works only together with a department: with dept null the menu is the
  // ordinary doctor's. While the status is Disease, the department group is cut short and the
  // input group G4 is absent.
  it.each<[string, MenuContext, string[]]>([
    [
      'ordinary doctor, complete setup, standalone',
      { account: { dept, isDeptSuperAdmin: false, status: '' }, innerLZ: false },
      [G1, '个人设置: 修改个人信息 修改密码 快捷输入', G5, G6_STANDALONE],
    ],
    [
      'ordinary doctor, complete setup, host mode',
      { account: { dept, isDeptSuperAdmin: false, status: null }, innerLZ: true },
      [G1, '个人设置: 快捷输入', G5, G6_HOST],
    ],
    [
      'super admin, complete setup, host mode',
      { account: { dept, isDeptSuperAdmin: true, status: '' }, innerLZ: true },
      [G1, '个人设置: 快捷输入', G3_ALL, G4, G5, G6_HOST],
    ],
    [
      'super admin whose department waits for a disease',
      { account: { dept, isDeptSuperAdmin: true, status: 'Disease' }, innerLZ: false },
      [G1, '个人设置: 修改个人信息 修改密码', G3_DISEASE_STEP, G5, G6_STANDALONE],
    ],
    [
      'super admin without a department step done',
      { account: { dept, isDeptSuperAdmin: true, status: 'Dept' }, innerLZ: false },
      [G1, '个人设置: 修改个人信息 修改密码', G5, G6_STANDALONE],
    ],
    [
      'super admin mark without a department',
      { account: { dept: null, isDeptSuperAdmin: true, status: '' }, innerLZ: true },
      [G1, '个人设置: 快捷输入', G5, G6_HOST],
    ],
    [
      'any other unfinished status hides the disease step',
      { account: { dept, isDeptSuperAdmin: true, status: 'Other' }, innerLZ: true },
      [G1, G3_DISEASE_STEP, G5, G6_HOST],
    ],
    ['no account at all', { account: null, innerLZ: true }, [G1, '个人设置: 快捷输入', G5, G6_HOST]],
  ])('%s', (_label, ctx, expected) => {
    expect(shown(ctx)).toEqual(expected);
  });

  it('opens every entry but the scan with its own route, and badges only the drafts line', () => {
    const all = visibleMenu({ account: { dept, isDeptSuperAdmin: true, status: '' }, innerLZ: false });
    const lines = all.flatMap((g) => g.sub);
    expect(lines.filter((e) => !e.url).map((e) => e.key)).toEqual(['qrScanner']);
    expect(lines.filter((e) => e.badge).map((e) => e.key)).toEqual(['drafts']);
    expect(lines.find((e) => e.key === 'deptDisease')?.url).toBe('#settings/disease');
    // The private mark belongs to the first group alone.
    expect(all[0].isPrivateSetting && !all.slice(1).some((g) => g.isPrivateSetting)).toBe(true);
  });
});
