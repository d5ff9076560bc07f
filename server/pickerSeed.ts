// Recipients for the mass messages and forwards: some of the generated patients' app users also have
// a record in a second disease of 心血管内科, so that one user owns two records (one row in the
// recipient picker listing both), and some of those second records are followed.
import type { Db } from './context';
import { nowText } from './context';
import { seedPackages, type PackageSeedHooks, type SeedPackageFile } from './formResults';
import { guidFrom } from './routes/patients';
import type { GeneratedSeed } from './patientListSeed';

const NAMES: Record<number, { disease: string; key: string }> = {
  1: { disease: '冠心病', key: 'cad_main' },
  2: { disease: '高血压', key: 'htn_main' },
  3: { disease: '心力衰竭', key: 'hf_main' },
};
/** Shared by the three diseases' main forms. */
const COMMON = ['xingMing', 'xingBie', 'nianLing', 'shouJiHao', 'zhuYuanHao'];

/** The second records: every third app user gets one, in the next disease, a day before the first. */
export function secondRecords(seed: GeneratedSeed): { files: SeedPackageFile[]; followed: string[] } {
  const files = new Map<number, SeedPackageFile>();
  const followed: string[] = [];
  const users = seed.records.filter((r) => r.hasAppUser);
  users.forEach((r, n) => {
    if (n % 3 !== 0) return;
    const first = seed.files
      .find((f) => f.diseaseId === r.diseaseId)
      ?.packages.find((p) => p.mainId === r.mainId);
    const form = first?.forms[0];
    if (!first || !form) return;
    const diseaseId = (r.diseaseId % 3) + 1;
    const mainId = guidFrom(`picker:secondPackage:${r.index}`);
    const values: Record<string, unknown> = {};
    for (const k of COMMON) if (form.values[k] !== undefined) values[k] = form.values[k];
    const created = nowText(new Date(Date.parse(form.created) - 86_400_000 - n));
    let file = files.get(diseaseId);
    if (!file) files.set(diseaseId, (file = { diseaseId, disease: NAMES[diseaseId].disease, packages: [] }));
    file.packages.push({
      mainId,
      patientId: first.patientId,
      maintainerId: 'u1001',
      surveys: [],
      forms: [
        {
          resultId: mainId,
          key: NAMES[diseaseId].key,
          parentId: null,
          created,
          lastModified: created,
          authorId: 'u1001',
          editorId: 'u1001',
          versionNo: 1,
          // one form-locked, so that the list's special filters keep giving different counts
          lockType: n === 3 ? 1 : 0,
          values,
        },
      ],
    });
    if (n % 2 === 0) followed.push(`${diseaseId}:${mainId}`);
  });
  return { files: [...files.values()], followed };
}

export function seedSecondRecords(db: Db, hooks: PackageSeedHooks, seed: GeneratedSeed): void {
  const { files, followed } = secondRecords(seed);
  seedPackages(db, hooks, files);
  const follow = db.prepare(
    'INSERT OR IGNORE INTO follows (userId, deptId, diseaseId, mainFormId, created) VALUES (?, 10, ?, ?, ?)',
  );
  const now = nowText();
  for (const key of followed) {
    const [diseaseId, mainId] = key.split(':');
    follow.run('u1001', Number(diseaseId), mainId, now);
  }
}
