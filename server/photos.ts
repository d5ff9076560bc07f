// The stand-in's photos of record packages and the departments' photo tags: tables, the watermark
// times the photo increments are read by, and the demo photos loaded from server/seed/.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createFileTables } from './routes/files';
import type { ServerPhotoItem } from '../www/scripts/shell/core/records/photos';
import { nowText, type Db } from './context';
import { seedMediaPackage } from './mediaSeed';

/**
 * Can be run again on an existing database, but IF NOT EXISTS means a changed column list won't
 * reach a table that is already there. It must run before seedPhotos, which creates only the file
 * tables itself.
 */
export function createPhotoSchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS photos (
      diseaseId INTEGER NOT NULL, resultId TEXT NOT NULL, picId TEXT NOT NULL, mainId TEXT NOT NULL,
      key TEXT NOT NULL, picNote TEXT, rootPic INTEGER NOT NULL, tags TEXT NOT NULL DEFAULT '[]',
      takenDate TEXT, fromField TEXT, created TEXT NOT NULL, lastModified TEXT NOT NULL,
      deleted INTEGER NOT NULL DEFAULT 0, authorId TEXT, PRIMARY KEY (diseaseId, resultId, picId)
    );
    CREATE INDEX IF NOT EXISTS idx_photos_package ON photos (diseaseId, mainId, lastModified);
    CREATE TABLE IF NOT EXISTS photo_tags (
      deptId INTEGER NOT NULL, tag TEXT NOT NULL, sortOrder INTEGER NOT NULL, PRIMARY KEY (deptId, tag)
    );
  `);
}

/**
 * A row as SQLite returns it: flags are 0 or 1, and tags is JSON text.
 */
export interface PhotoRow {
  diseaseId: number;
  resultId: string;
  picId: string;
  mainId: string;
  key: string;
  picNote: string | null;
  rootPic: number;
  tags: string;
  takenDate: string | null;
  fromField: string | null;
  created: string;
  lastModified: string;
  deleted: number;
}

/**
 * Turns the 0 and 1 flags into booleans but passes tags on as JSON text, so the receiver has to
 * parse it.
 */
export function itemOf(r: PhotoRow): ServerPhotoItem {
  return {
    resultId: r.resultId,
    picId: r.picId,
    key: r.key,
    mainId: r.mainId,
    picNote: r.picNote,
    rootPic: r.rootPic === 1,
    tags: r.tags,
    takenDate: r.takenDate,
    created: r.created,
    lastModified: r.lastModified,
    fromField: r.fromField,
    deleted: r.deleted === 1,
  };
}

/**
 * A modification time later than every photo's: increments are read by `lastModified` > watermark, so
 * a change must never carry a time at or before one a phone has already seen.
 */
export function nextStamp(db: Db): string {
  // Covers deleted photos and all diseases too, and gives null on an empty table. The value isn't
  // reserved, so a second call before the first stamp is written can return the same one.
  const row = db.prepare('SELECT MAX(lastModified) AS t FROM photos').get() as { t: string | null };
  const now = nowText();
  // Compares text, so stamps must share one format that sorts by time. An equal time doesn't pass,
  // since it would not be later than the watermark.
  if (!row.t || now > row.t) return now;
  const last = new Date(row.t);
  // Reached when stored times are level with or ahead of the clock, as seeded dates can be. A
  // newest time of 2026-12-10T16:41:00.000 leads to one millisecond after it. Text that can't be
  // parsed falls back to the current time.
  return Number.isNaN(last.getTime()) ? now : nowText(new Date(last.getTime() + 1));
}

interface SeedPhoto {
  diseaseId: number;
  mainId: string;
  key: string;
  picId: string;
  file: string;
  picNote: string;
  tags: string[];
  takenDate: string;
  created: string;
  authorId: string;
}

interface PhotoSeed {
  tags: Record<string, string[]>;
  photos: SeedPhoto[];
}

const SEED_DIR = new URL('./seed/', import.meta.url);

/**
 * Inserts _t before the last dot, so a.b.jpg becomes a.b_t.jpg, and appends it when there is no
 * dot.
 */
function thumbOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name + '_t' : name.slice(0, dot) + '_t' + name.slice(dot);
}

/** The demo photos: rows, and their pictures and thumbnails as attachments of their packages. */
export function seedPhotos(db: Db): void {
  createFileTables(db);
  const seed = JSON.parse(readFileSync(fileURLToPath(new URL('photos.json', SEED_DIR)), 'utf8')) as PhotoSeed;
  const tag = db.prepare('INSERT OR REPLACE INTO photo_tags (deptId, tag, sortOrder) VALUES (?, ?, ?)');
  // JSON object keys are strings, hence the conversion of the department id. A tag's position in
  // the list becomes its sort order.
  for (const [deptId, list] of Object.entries(seed.tags))
    list.forEach((t, i) => tag.run(Number(deptId), t, i));
  // These photos sit on the package itself: rootPic is 1, mainId also fills resultId, and created
  // doubles as the first lastModified.
  const photo = db.prepare(
    `INSERT OR REPLACE INTO photos (diseaseId, resultId, picId, mainId, key, picNote, rootPic, tags, takenDate,
       fromField, created, lastModified, deleted, authorId)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, NULL, ?, ?, 0, ?)`,
  );
  const file = db.prepare(
    `INSERT OR REPLACE INTO files (kind, key, ownerId, fileName, contentType, body, created)
     VALUES ('attachment', ?, ?, ?, 'image/jpeg', ?, ?)`,
  );
  for (const p of seed.photos) {
    photo.run(
      p.diseaseId,
      p.mainId,
      p.picId,
      p.mainId,
      p.key,
      p.picNote,
      JSON.stringify(p.tags),
      p.takenDate,
      p.created,
      p.created,
      p.authorId,
    );
    // Stores the picture and then its thumbnail, with the same _t rule applied to the stored name
    // and the source file, so both source files must exist or the read throws.
    for (const [name, source] of [
      [p.picId, p.file],
      [thumbOf(p.picId), thumbOf(p.file)],
    ]) {
      const body = readFileSync(fileURLToPath(new URL(`photos/${source}`, SEED_DIR)));
      // The key is diseaseId/mainId/name, matching the photo row's diseaseId, resultId and picId.
      file.run([p.diseaseId, p.mainId, name].join('/'), p.authorId, name, body, p.created);
    }
  }
  // Looks up forms in form_results, so the record packages should be seeded earlier. Photos whose
  // form isn't found are attached to the package itself.
  seedMediaPackage(db, SEED_DIR);
}
