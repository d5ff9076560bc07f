// The demo's long list of mass messages of 王医生 (u1001): three full pages of 20 older than those of
// server/seed/messages.json, of texts, voice clips and pictures into the group chats and the private
// chats, some to more than three patients. Each clip and picture is stored as a chat file of every
// recipient, as an upload would have stored it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Db } from './context';
import { seedTime, toneWav } from './routes/messages';

const DOCTOR = 'u1001';
const DEPT = 10;
/** Mass messages this seed adds; with the three of messages.json they fill three pages of 20. */
export const SEEDED_MASS_COUNT = 57;
const FIRST_DAY = 31;

const TEXTS = [
  '近期流感高发，请外出佩戴口罩，注意手卫生。',
  '请按时服用降压药，每天早晚各测一次血压并记录。',
  '本周四上午科室举办高血压健康讲座，欢迎参加。',
  '复查前一天晚上十点后请禁食，第二天空腹抽血。',
  '天气转凉，心脏病患者晨练请推迟到太阳出来以后。',
  '低盐低脂饮食，每日食盐不超过 5 克。',
  '<b>提醒</b>：服用华法林期间请定期复查 INR。',
  '春节期间门诊时间调整，急诊照常开放。',
];

const PICTURES = fileURLToPath(new URL('./seed/chat/', import.meta.url));

function keyOf(time: string): string {
  // Row keys begin with the send time's digits, as the server makes them.
  return (time.replace(/\D/g, '') + '00000000000000000').slice(0, 17) + '000';
}

export function seedMassList(db: Db, now = new Date()): void {
  if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(DOCTOR)) return;
  const users = (
    db
      .prepare(
        `SELECT u.id FROM patient_users u JOIN patients p ON p.id = u.patientId WHERE p.deptId = ? ORDER BY u.id`,
      )
      .all(DEPT) as Array<{ id: string }>
  ).map((u) => u.id);
  if (users.length === 0) return;
  const mass = db.prepare(
    `INSERT OR IGNORE INTO mass_messages (rowKey, doctorId, deptId, messType, fileType, message, createTime, patientIds)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const file = db.prepare(
    `INSERT OR REPLACE INTO files (kind, key, ownerId, fileName, contentType, body, created, deptId)
     VALUES ('chat', ?, ?, ?, ?, ?, ?, ?)`,
  );
  let texts = 0;
  for (let i = 0; i < SEEDED_MASS_COUNT; i++) {
    const time = seedTime({ day: FIRST_DAY + i, time: `${String(8 + (i % 10)).padStart(2, '0')}:15` }, now);
    const fileType = (['0', '0', '1', '2'] as const)[i % 4];
    const messType = i % 3 === 0 ? 0 : 1;
    // 1 to 7 recipients; every third message goes to more than three.
    const size = Math.min(users.length, i % 3 === 1 ? 4 + (i % 4) : 1 + (i % 3));
    const to = Array.from({ length: size }, (_, k) => users[(i + k) % users.length]);
    let content = fileType === '0' ? TEXTS[texts++ % TEXTS.length] : '';
    const files: Array<{ name: string; type: string; body: Buffer }> = [];
    if (fileType === '1') {
      const secs = 3 + (i % 25);
      const name = `mass_v_${String(i).padStart(2, '0')}.wav`;
      content = JSON.stringify({ name, secs });
      files.push({ name, type: 'audio/wav', body: toneWav(Math.min(secs, 5)) });
    } else if (fileType === '2') {
      const n = (i % 6) + 1;
      const name = `mass_p_${String(i).padStart(2, '0')}.jpg`;
      content = name;
      files.push(
        { name, type: 'image/jpeg', body: readFileSync(`${PICTURES}photo${n}.jpg`) },
        {
          name: name.replace(/\.jpg$/, '_t.jpg'),
          type: 'image/jpeg',
          body: readFileSync(`${PICTURES}photo${n}_t.jpg`),
        },
      );
    }
    mass.run(keyOf(time), DOCTOR, DEPT, messType, fileType, content, time, JSON.stringify(to));
    const head = messType === 1 ? `d:${DEPT}` : `u:${DOCTOR}`;
    for (const uid of to)
      for (const f of files) file.run(`${head}/${uid}/${f.name}`, DOCTOR, f.name, f.type, f.body, time, DEPT);
  }
}
