// The demo department's long patient list: 320 more records in 心血管内科, made from a fixed seed so
// every start gives the same rows (dates are relative to the day the server starts). They vary in
// name, gender, age, patient number, visit day, lock state, patient groups, trials, follows and
// associated patients' app users, so that every filter and sort of the list gives a different answer.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Db } from './context';
import { nowText } from './context';
import { seedPackages, type SeedPackageFile, type PackageSeedHooks } from './formResults';
import { guidFrom, seedPatients, type SeedPatient } from './routes/patients';
import { createFileTables } from './routes/files';

export const GENERATED_COUNT = 320;

/** The department's view filters (home icons and the patient list's groups). */
export const DEPT_VIEW_FILTERS = [
  {
    key: 'gender',
    name: '女性患者',
    value: '女',
    group: { key: 'visitDay', name: '就诊日期', default: '[today]' },
    hideInHome: true,
  },
  { key: 'gender', name: '男性患者', value: '男', sort: { key: 'age', asc: true }, hideInHome: true },
];

/**
 * Spreading the string yields one entry per character, so the one-character surnames need no
 * separators. Two-character surnames must stand as entries of their own, or they would be split.
 */
const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤',
  '欧阳',
  '司马',
  '上官',
  '诸葛',
];
const GIVEN_MALE = [
  '建国',
  '志强',
  '德明',
  '国庆',
  '伟',
  '强',
  '磊',
  '军',
  '勇',
  '杰',
  '涛',
  '斌',
  '超',
  '明辉',
  '永福',
  '振华',
  '海波',
  '宏伟',
  '子轩',
  '浩然',
  '文博',
  '建华',
  '长青',
  '玉成',
  '少东',
];
const GIVEN_FEMALE = [
  '秀英',
  '淑芬',
  '桂兰',
  '丽',
  '敏',
  '静',
  '婷',
  '雪梅',
  '玉兰',
  '海燕',
  '红霞',
  '美华',
  '晓燕',
  '慧',
  '欣怡',
  '雨桐',
  '佳琪',
  '凤英',
  '春梅',
  '翠花',
  '梦瑶',
  '思琪',
  '丽娟',
  '金凤',
  '淑珍',
];

const CAD_DIAGNOSES = ['稳定型心绞痛', '不稳定型心绞痛', '急性心肌梗死', '陈旧性心肌梗死', '缺血性心肌病'];
const HTN_GRADES = ['1级', '2级', '3级'];
const HF_TYPES = ['HFrEF', 'HFmrEF', 'HFpEF'];
const NYHA = ['I级', 'II级', 'III级', 'IV级'];
const INSURANCE = ['城镇职工医保', '城乡居民医保', '新农合', '商业保险', '自费'];
/**
 * Keyed by disease id. Maintainers are dealt out in turn by record index: record 4 of disease 1
 * takes entry 4 % 3 = 1, u1002.
 */
const DOCTORS: Record<number, string[]> = {
  1: ['u1001', 'u1002', 'u1003'],
  2: ['u1001', 'u1002'],
  3: ['u1001', 'u1002'],
};
const GROUPS = ['冠脉介入术后', '心衰随访门诊', '高血压管理', '胸痛中心'];
/**
 * Disease 3 has no entry, so its records end up with an empty trials list.
 */
const TRIAL_OF: Record<number, number | undefined> = { 1: 9001, 2: 9002 };

/** Small deterministic generator (mulberry32). */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The step is odd and the sum wraps at 32 bits, so the state runs through all 2^32 values
    // before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product. A plain multiplication would round
    // large products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the number unsigned before it is divided by 2^32, so the result is at least
    // 0 and always below 1. Index arithmetic such as Math.floor(rnd() * length) relies on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const dayMs = 86_400_000;
const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * Uses the local calendar day. Going through toISOString would give the UTC day, which differs
 * from the local one for part of the day in most time zones.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * Describes a generated record apart from its form values. seedPatientList takes groups, trials
 * and follows from here, because the package files don't carry them.
 */
export interface GeneratedRecord {
  index: number;
  diseaseId: number;
  mainId: string;
  maintainerId: string;
  lockType: number;
  groups: string[];
  trials: number[];
  followedBy: string[];
  hasAppUser: boolean;
}

export interface GeneratedSeed {
  patients: SeedPatient[];
  files: SeedPackageFile[];
  records: GeneratedRecord[];
}

/** The generated persons and records, for a server that starts on `today`. */
export function generatePatientList(today = new Date(), count = GENERATED_COUNT): GeneratedSeed {
  // All random choices come from this one sequence, so adding, removing or moving a rnd or pick
  // call changes everything drawn after it. Choices made from the index i draw nothing and stay
  // put.
  const rnd = generator(20261227);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const patients: SeedPatient[] = [];
  const records: GeneratedRecord[] = [];
  const files: Record<number, SeedPackageFile> = {
    1: { diseaseId: 1, disease: '冠心病', packages: [] },
    2: { diseaseId: 2, disease: '高血压', packages: [] },
    3: { diseaseId: 3, disease: '心力衰竭', packages: [] },
  };
  // Fixed at 09:00 local time, not the current time, so two starts on the same day produce the
  // same dates and times.
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, 0, 0);
  for (let i = 0; i < count; i++) {
    const r = rnd();
    // One draw splits the records into about 45% disease 1, 35% disease 2 and 20% disease 3.
    const diseaseId = r < 0.45 ? 1 : r < 0.8 ? 2 : 3;
    const male = rnd() < 0.55;
    // True for records 13, 110, 207 and 304 of the default 320. They skip both name draws.
    const unnamed = i % 97 === 13;
    const name = unnamed ? '' : pick(SURNAMES) + pick(male ? GIVEN_MALE : GIVEN_FEMALE);
    const gender = i % 61 === 7 ? '' : male ? '男' : '女';
    // Gives 28 to 92, since the floored draw runs from 0 to 64.
    const age = 28 + Math.floor(rnd() * 65);
    const birthYear = today.getFullYear() - age;
    // Days stop at 28 so that the date exists in every month.
    const birthday = `${birthYear}-${pad(1 + Math.floor(rnd() * 12))}-${pad(1 + Math.floor(rnd() * 28))}`;
    // The step of 7919 keeps the last eight digits distinct: record 2 gets 10015838, and record
    // 319 still fits with 12526161.
    const mobile = `139${pad(10000000 + i * 7919, 8).slice(-8)}`;
    // Hospital numbers, some with letters for outpatients and transfers.
    const letters = ['ZY', 'MZ', 'ZYB', 'JZ'][i % 4];
    // The padded index keeps the numbers distinct. Record 10 becomes ZYB20250010A: letters entry
    // 10 % 4 = 2, year 2024 + 1, and the A because 10 divides by 5.
    const patientNo = `${letters}${2024 + (i % 3)}${pad(i, 4)}${i % 5 === 0 ? 'A' : ''}`;
    // Goes back up to 719 days and then up to 599 minutes, so a time can fall late on the evening
    // before the drawn day.
    const createdAt = new Date(
      start.getTime() - Math.floor(rnd() * 720) * dayMs - Math.floor(rnd() * 600) * 60_000,
    );
    // Change times stay distinct: the list's increment pages by change time.
    createdAt.setMilliseconds(i % 1000);
    // Each record's ceiling is 61 seconds before the previous one's, so records that hit it still
    // get different change times.
    const latest = start.getTime() - i * 61_000;
    // The inner minimum keeps the change at or before the ceiling, and the outer maximum keeps it
    // at least a second after creation, which wins when the two conflict. Record 319 has its
    // ceiling at 03:35:41; if created today at 08:50:00.319, it is changed at 08:50:01.319.
    const modifiedAt = new Date(
      Math.max(
        createdAt.getTime() + 1000,
        Math.min(latest, createdAt.getTime() + Math.floor(rnd() * 200) * dayMs),
      ),
    );
    const stamp = (d: Date) => nowText(d);
    // Visit days: today for every ninth record, the last 40 days for most, none for a few.
    const visitDay =
      i % 9 === 0
        ? dayText(start)
        : i % 23 === 5
          ? null
          : dayText(new Date(start.getTime() - (1 + Math.floor(rnd() * 40)) * dayMs));
    const maintainerId = DOCTORS[diseaseId][i % DOCTORS[diseaseId].length];
    // The first matching test wins where the patterns overlap: record 55 fits both 55 % 13 = 3 and
    // 55 % 17 = 4, and gets lock type 2.
    const lockType = i % 13 === 3 ? 2 : i % 17 === 4 ? 6 : i % 11 === 6 ? 1 : i % 19 === 8 ? 4 : 0;
    // Used both as the package's id and as the resultId of its main form, which lets
    // seedPatientList update that form by mainId.
    const mainId = guidFrom(`patientList:package:${i}`);
    const patientId = guidFrom(`patientList:person:${i}`);
    const hasAppUser = i % 7 === 2;
    // A blank name or gender is replaced here by 未登记 or 男, while the form values below keep the
    // blank. The person and the record therefore differ on purpose-made gaps such as record 13.
    patients.push({
      id: patientId,
      deptId: 10,
      name: name || '未登记',
      gender: gender || '男',
      birthday,
      mobile,
      patientNo,
      diseases: [diseaseId],
      ...(hasAppUser
        ? {
            appUser: {
              id: guidFrom(`patientList:appUser:${i}`),
              avatar: `pa_${pad((i % 14) + 1, 3)}.jpg`,
              relationCode: String(200000 + i),
              wechatFollowed: i % 2 === 0,
            },
          }
        : {}),
    });
    const values: Record<string, unknown> = {
      xingMing: name,
      xingBie: gender,
      nianLing: age,
      shouJiHao: mobile,
    };
    // The visit day goes into shouZhenRiQi for disease 1 and into zhenDuanRiQi for the other two.
    // The branches also make different numbers of draws, so a record's disease affects the records
    // after it.
    if (diseaseId === 1) {
      Object.assign(values, {
        chuShengRiQi: birthday,
        zhuYuanHao: patientNo,
        yiBaoLeiXing: pick(INSURANCE),
        zhenDuan: pick(CAD_DIAGNOSES),
        shouZhenRiQi: visitDay,
      });
    } else if (diseaseId === 2) {
      Object.assign(values, { zhenDuanRiQi: visitDay, fenJi: pick(HTN_GRADES), zhuYuanHao: patientNo });
    } else {
      Object.assign(values, {
        chuShengRiQi: birthday,
        zhenDuanRiQi: visitDay,
        fenXing: pick(HF_TYPES),
        nyha: pick(NYHA),
        zhuYuanHao: patientNo,
      });
    }
    files[diseaseId].packages.push({
      mainId,
      patientId,
      maintainerId,
      surveys: [],
      forms: [
        {
          resultId: mainId,
          key: diseaseId === 1 ? 'cad_main' : diseaseId === 2 ? 'htn_main' : 'hf_main',
          parentId: null,
          created: stamp(createdAt),
          lastModified: stamp(modifiedAt),
          authorId: maintainerId,
          editorId: maintainerId,
          versionNo: 1 + (i % 3),
          lockType,
          values,
        },
      ],
    });
    // Record 6 gets the single group at 6 % 4 = 2, and record 29 gets two groups. Record 116 fits
    // both tests and takes the first, so it has one group.
    const groups = i % 5 === 1 ? [GROUPS[i % GROUPS.length]] : i % 29 === 0 ? [GROUPS[0], GROUPS[3]] : [];
    const trial = TRIAL_OF[diseaseId];
    // The two follow tests can't both hold, as one needs an odd index and the other an even one. A
    // record thus has at most one generated follower.
    records.push({
      index: i,
      diseaseId,
      mainId,
      maintainerId,
      lockType,
      groups,
      trials: trial !== undefined && i % 6 === 0 ? [trial] : [],
      followedBy: i % 8 === 3 ? ['u1001'] : i % 10 === 4 ? ['u1002'] : [],
      hasAppUser,
    });
  }
  return { patients, files: Object.values(files), records };
}

/** The avatar pictures of the patients' app users (seed/avatars/), public under the avatar path. */
function seedAvatars(db: Db): void {
  // The URL's closing slash survives the conversion, which is why dir + name below forms a valid
  // path.
  const dir = fileURLToPath(new URL('./seed/avatars/', import.meta.url));
  // Must come before prepare, which fails if the files table doesn't exist.
  createFileTables(db);
  const file = db.prepare(
    `INSERT OR REPLACE INTO files (kind, key, ownerId, fileName, contentType, body, created)
     VALUES ('blob:avatars', ?, NULL, ?, 'image/jpeg', ?, ?)`,
  );
  const now = nowText();
  for (const name of readdirSync(dir)
    .filter((f) => f.endsWith('.jpg'))
    .sort())
    file.run(name, name, readFileSync(dir + name), now);
}

/** Adds the generated persons, records, patient groups, trials and follows to the demo's database. */
export function seedPatientList(db: Db, hooks: PackageSeedHooks, seed = generatePatientList()): void {
  seedAvatars(db);
  seedPatients(db, seed.patients);
  // Has to run before the updates below: an UPDATE that finds no main form changes nothing and
  // raises no error, so groups and trials would be lost silently.
  seedPackages(db, hooks, seed.files);
  const extension = db.prepare('UPDATE form_results SET extension = ? WHERE resultId = ?');
  const follow = db.prepare(
    'INSERT OR IGNORE INTO follows (userId, deptId, diseaseId, mainFormId, created) VALUES (?, 10, ?, ?, ?)',
  );
  const now = nowText();
  for (const r of seed.records) {
    // Records with neither groups nor trials keep the extension that seedPackages left. When only
    // one list is filled, the other is written as an empty array.
    if (r.groups.length || r.trials.length)
      extension.run(JSON.stringify({ groups: r.groups, trials: r.trials }), r.mainId);
    for (const u of r.followedBy) follow.run(u, r.diseaseId, r.mainId, now);
  }
}
