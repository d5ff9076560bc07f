// The mass-message outbox and list on the phone's real SQLite engine.
import { beforeEach, describe, expect, it } from 'vitest';
import { init } from '../../../www/scripts/shell/storage/database';
import { forgetThisRun, massStore as store } from '../../../www/scripts/blldb/mass';
import { signIn, useMemoryEngine } from '../fixtures/database';

beforeEach(async () => {
  useMemoryEngine();
  signIn('u1');
  await init();
  // The store remembers in memory which rows were written in this run, and that memory outlives
  // the fresh database. Without this call, ids used by an earlier test would still count as
  // written in this run.
  forgetThisRun();
});

const localMass = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  patientIds: ['pu1', 'pu2', 'pu3'],
  patientNames: ['赵建国', '钱秀英', '李淑芬'],
  message: '请按时服药',
  messType: 0,
  fileType: '0',
  count: 3,
  status: 'sending',
  patientInfos: [{ id: 'pu1', name: '赵建国' }],
  localPath: null,
  filename: null,
  ...more,
});

describe('mass outbox', () => {
  it('stores the lists joined with commas and the recipients as JSON text', async () => {
    // The numeric id becomes the text rowKey and messType 0 becomes the text '0', while count
    // stays a number.
    await store.resetMassLoacl(localMass(1700000000001));
    const [row] = await store.getLocalMassById(1700000000001);
    expect(row).toEqual({
      rowKey: '1700000000001',
      count: 3,
      patientIds: 'pu1,pu2,pu3',
      patientNames: '赵建国,钱秀英,李淑芬',
      message: '请按时服药',
      messType: '0',
      fileType: '0',
      status: 'sending',
      patientInfos: '[{"id":"pu1","name":"赵建国"}]',
      localPath: null,
      filename: null,
    });
  });

  // run: the rows are written in this run of the app, or by an earlier run that ended before an answer
  it.each([
    { run: 'this', status: 'sending', listed: false },
    { run: 'this', status: 'fail', listed: true },
    { run: 'earlier', status: 'sending', listed: true },
    { run: 'earlier', status: 'fail', listed: true },
  ])('a $status row of the $run run is listed as failed: $listed', async ({ run, status, listed }) => {
    await store.resetMassLoacl(localMass(1700000000001, { status }));
    // Forgetting the run stands in for a restart of the app: the row is still stored, but nothing
    // in memory says that its sending is under way. A 'sending' row is then listed, and with the
    // status 'fail'.
    if (run === 'earlier') forgetThisRun();
    const rows = await store.getLocalMass();
    expect(rows.map((r) => [r.rowKey, r.status])).toEqual(listed ? [['1700000000001', 'fail']] : []);
  });

  it('a failed row is resent and deleted when accepted; nothing else changes', async () => {
    await store.resetMassLoacl(localMass(1));
    await store.resetMassLoacl(localMass(2));
    await store.modifyLocalMassStatus(1, 'fail');
    // The status 'done' is not taken over: row 2 is still 'sending' at the end of the test. As it
    // was written in this run, it is also missing from the list of failed rows.
    await store.modifyLocalMassStatus(2, 'done');
    expect((await store.getLocalMass()).map((r) => r.rowKey)).toEqual(['1']);
    // The id is given as text from here on, as it comes back in rowKey, and must reach the same
    // row as the number 1.
    await store.modifyLocalMassStatus('1', 'sending');
    await store.deleteLocalMass('1');
    expect(await store.getLocalMassById(1)).toEqual([]);
    expect((await store.getLocalMassById(2))[0].status).toBe('sending');
  });
});

describe('mass list', () => {
  it('pages of at most 10 below a row key, greatest first', async () => {
    // Twelve keys from 1000 to 1011 fill one page and leave two rows. The first page ends at 1002,
    // and asking below 1002 leaves that key itself out, giving 1001 and 1000. All keys have four
    // digits, so text order and number order agree.
    const items = Array.from({ length: 12 }, (_, i) => ({
      rowKey: String(1000 + i),
      createTime: '2026-03-01T08:00:00',
      message: '第' + i + '条',
      messType: 0,
      fileType: '0',
      count: 2,
      status: 'done',
    }));
    await store.resetMass(items);
    const first = await store.getPrevSessionMass();
    expect(first.map((r) => r.rowKey)).toEqual([
      '1011',
      '1010',
      '1009',
      '1008',
      '1007',
      '1006',
      '1005',
      '1004',
      '1003',
      '1002',
    ]);
    expect((await store.getPrevSessionMass('1002')).map((r) => r.rowKey)).toEqual(['1001', '1000']);
  });
});
