// One demo record with many pictures: 30 photos of 冠心病 record b1238973 (王明's patient) over six
// days with the tags 术前, 术后 and 复查, four of them photos of the attachment field of two of its
// forms (one of a form only the 介入组 may edit), so the media screen opens with date folders.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Db } from './context';

export const MEDIA_PACKAGE = 'b1238973-162c-495a-9ec3-381653f840c2';
const LAB_FORM = '3c2e6800';
const PCI_FORM = '2ff1c173';
const FILES = ['ecg.jpg', 'wound.jpg', 'angio.jpg', 'report.jpg', 'ct.jpg', 'pathology.jpg'];
const DAYS = ['2026-11-02', '2026-11-03', '2026-11-05', '2026-11-12', '2026-11-26', '2026-12-10'];
const TAGS: string[][] = [['术前'], ['术前'], ['术后'], ['术后', '复查'], ['复查'], ['复查']];
const NOTES = [
  '术前心电图',
  '术前胸片',
  '穿刺点术后第一天',
  '术后一周复查伤口',
  '出院后复查心电图',
  '三个月复查',
];

function thumbOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${name.slice(0, dot)}_t${name.slice(dot)}`;
}

/** The full result id of the record's form whose id begins with `prefix`. */
function formId(db: Db, prefix: string): string | null {
  const row = db
    .prepare('SELECT resultId, key FROM form_results WHERE mainId = ? AND substr(resultId, 1, ?) = ?')
    .get(MEDIA_PACKAGE, prefix.length, prefix) as { resultId: string; key: string } | undefined;
  return row?.resultId ?? null;
}

function formKey(db: Db, resultId: string): string {
  const row = db.prepare('SELECT key FROM form_results WHERE resultId = ?').get(resultId) as { key: string };
  return row.key;
}

export function seedMediaPackage(db: Db, seedDir: URL): void {
  const lab = formId(db, LAB_FORM);
  const pci = formId(db, PCI_FORM);
  const photo = db.prepare(
    `INSERT OR REPLACE INTO photos (diseaseId, resultId, picId, mainId, key, picNote, rootPic, tags, takenDate,
       fromField, created, lastModified, deleted, authorId)
     VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 'u1001')`,
  );
  const file = db.prepare(
    `INSERT OR REPLACE INTO files (kind, key, ownerId, fileName, contentType, body, created)
     VALUES ('attachment', ?, 'u1001', ?, 'image/jpeg', ?, ?)`,
  );
  const bodies = new Map<string, Buffer>();
  const body = (name: string) => {
    let b = bodies.get(name);
    if (!b) bodies.set(name, (b = readFileSync(fileURLToPath(new URL(`photos/${name}`, seedDir)))));
    return b;
  };
  for (let i = 0; i < 30; i++) {
    const d = i % DAYS.length;
    const day = DAYS[d];
    const created = `${day}T${String(9 + (i % 8)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}:00.000`;
    const picId = `${Date.parse(created + 'Z')}${String(i).padStart(2, '0')}.jpg`;
    // Photos 5, 11 and 17 belong to the lab form's attachment field, 23 to the PCI form's.
    const form = i === 23 ? pci : [5, 11, 17].includes(i) ? lab : null;
    const resultId = form ?? MEDIA_PACKAGE;
    const key = form ? formKey(db, form) : 'cad_main';
    photo.run(
      resultId,
      picId,
      MEDIA_PACKAGE,
      key,
      `${NOTES[d]}（${i + 1}）`,
      form ? 0 : 1,
      JSON.stringify(TAGS[d]),
      // Every seventh photo has no taken date: it is grouped by its upload day.
      i % 7 === 6 ? null : day,
      form ? 'sys_attach_photo1' : null,
      created,
      created,
    );
    const source = FILES[i % FILES.length];
    file.run([1, resultId, picId].join('/'), picId, body(source), created);
    file.run([1, resultId, thumbOf(picId)].join('/'), thumbOf(picId), body(thumbOf(source)), created);
  }
}
