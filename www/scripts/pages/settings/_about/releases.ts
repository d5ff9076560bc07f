// The app's release notes, newest first; the running version is not among them.
import type { ReleaseRecord } from '../../../routes/settings';

/**
 * Holds the release history as fixed data that screens can show without a request. The position in
 * the array is the order: nothing here sorts, so a new record belongs at the top, as 3.1.5 stands
 * before 3.1.4. Each record has a version, a display date and its notes in editions, one string
 * per point. The dates are finished text with padded months and days, not values to calculate
 * with. The optional tit is a headline, present on 3.1.0 and 3.0.0, so readers must cope without
 * it. The readonly type guards the array at compile time and does not freeze it.
 */
export const RELEASES: readonly ReleaseRecord[] = [
  {
    version: '3.1.5',
    date: '2023年05月30日',
    editions: ['随访问卷支持按病种筛选', '草稿箱显示待发送的照片数量', '修复部分机型上传照片失败的问题'],
  },
  {
    version: '3.1.4',
    date: '2023年04月18日',
    editions: ['首页图表支持按月份切换', '优化病历概览的加载速度'],
  },
  {
    version: '3.1.3',
    date: '2023年03月21日',
    editions: ['新增值班设置', '患者分组支持排序', '修复离线表单偶尔无法保存的问题'],
  },
  { version: '3.1.2', date: '2023年02月14日', editions: ['消息列表支持置顶会话', '优化语音输入'] },
  { version: '3.1.1', date: '2023年01月10日', editions: ['修复提醒设置保存后不生效的问题'] },
  {
    version: '3.1.0',
    date: '2022年12月06日',
    editions: ['新增多中心首页', '新增多中心分析', '检索条件支持保存', '优化表单排版'],
    tit: '多中心版本',
  },
  {
    version: '3.0.2',
    date: '2022年10月25日',
    editions: ['修复部分表单日期显示错误的问题', '优化照片标签选择'],
  },
  {
    version: '3.0.1',
    date: '2022年09月13日',
    editions: ['优化首次登录的引导', '修复扫码登录偶尔失败的问题'],
  },
  {
    version: '3.0.0',
    date: '2022年08月02日',
    editions: ['全新界面', '病历包时间线', '表单逐项录入', '快捷输入', '离线方式设置'],
    tit: '全新版本',
  },
  { version: '2.5.0', date: '2022年05月17日', editions: ['新增患者公告', '新增快捷回复'] },
  { version: '2.4.0', date: '2022年03月08日', editions: ['新增封面图片设置', '科室二维码名片'] },
  { version: '2.3.1', date: '2022年01月11日', editions: ['修复随访提醒时间错误的问题'] },
  { version: '2.3.0', date: '2021年11月23日', editions: ['新增临床试验医生设置', '数据权限支持按分组设置'] },
  { version: '2.2.0', date: '2021年09月14日', editions: ['新增门诊排班', '新增手术列表'] },
  { version: '2.1.0', date: '2021年07月06日', editions: ['新增单变量分析', '分析结果支持图表显示'] },
  {
    version: '2.0.0',
    date: '2021年04月27日',
    editions: ['新增检索与分析', '新增患者咨询', '支持多设备登录'],
  },
  { version: '1.6.0', date: '2021年01月19日', editions: ['新增医生分组', '优化病种设置'] },
  { version: '1.5.0', date: '2020年11月03日', editions: ['新增随访问卷', '问卷结果自动归档'] },
  { version: '1.4.0', date: '2020年08月25日', editions: ['新增草稿箱', '支持离线录入'] },
  { version: '1.3.0', date: '2020年06月09日', editions: ['新增照片标签', '照片支持批量上传'] },
  { version: '1.2.0', date: '2020年03月31日', editions: ['新增患者沟通', '新增提醒设置'] },
  { version: '1.1.1', date: '2020年01月14日', editions: ['修复登录后偶尔白屏的问题'] },
  { version: '1.1.0', date: '2019年11月26日', editions: ['新增数据管理员', '新增解锁设置'] },
  { version: '1.0.0', date: '2019年09月10日', editions: ['结构化病历录入', '患者列表', '科室设置'] },
];
