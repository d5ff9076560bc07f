// Chat merge figure in the browser worker: 20,000 messages of 50 sessions stored in pages as the
// new-message check stores them (the batch with the sender refresh and the session's watermark in one
// transaction, then the newest stored message for the memory), as a ratio to the same rows inserted directly inside the worker in the same run.
import type { Page } from 'playwright-core';

export interface MessageMergeFigures {
  messages: number;
  sessions: number;
  pageSize: number;
  rounds: number;
  /** Best time through the chat store, as the check stores its batches. */
  storeMs: number;
  /** Best time of the same inserts run inside the worker with one prepared statement. */
  directMs: number;
  /** directMs / storeMs (target ≥ 0.6). */
  ratio: number;
}

export interface MessageMergeOptions {
  messages?: number;
  sessions?: number;
  pageSize?: number;
  rounds?: number;
}

/**
 * Runs in a page of the built app whose start-up has loaded the chat store. It works in a database
 * file of its own (user id "bench_msg") and reopens the signed-in user's database afterwards.
 */
export async function benchMessageMerge(
  page: Page,
  options: MessageMergeOptions = {},
): Promise<MessageMergeFigures> {
  const opts = { messages: 20_000, sessions: 50, pageSize: 100, rounds: 3, ...options };
  // No named functions inside: the page runs the source text, without the tool chain's helpers.
  return page.evaluate(async ({ messages, sessions, pageSize, rounds }) => {
    const g = globalThis as any;
    const db = g.vexoPM?.database;
    const store = g.vexoPM?.blldb?.message;
    if (!db?.benchDirectInserts || !store?.addMessages)
      throw new Error('页面没有加载聊天消息的本地存储（vexoPM.blldb.message）');
    const perSession = Math.ceil(messages / sessions);
    const sessionList = Array.from({ length: sessions }, (_, s) => ({
      deptId: s % 2 ? 10 : null,
      patientId: `p${String(s).padStart(4, '0')}`,
    }));
    // Each session's messages in the pages its checks would fetch, oldest first, keys growing.
    const pages: Array<{ deptId: number | null; patientId: string; items: any[] }> = [];
    const flat: unknown[][] = [];
    for (const s of sessionList) {
      for (let start = 0; start < perSession; start += pageSize) {
        const items = [];
        for (let i = start; i < Math.min(perSession, start + pageSize); i++) {
          const n = pages.length * pageSize + i - start;
          const rowKey = `2026030${1 + (n % 7)}${String(n).padStart(12, '0')}`;
          const fromPatient = i % 3 !== 0;
          const sender = fromPatient
            ? { id: s.patientId, name: '患者' + s.patientId, avatar: 'pa.jpg', gender: '女' }
            : { id: 'u1001', name: '王明', avatar: null, gender: '男' };
          const item = {
            rowKey,
            sender,
            message:
              i % 10 === 0
                ? `pic_${n}.jpg`
                : '医生您好，最近血压控制得还可以，就是早上有点头晕。'.slice(0, 10 + (n % 20)),
            messageType: i % 10 === 0 ? 'photo' : 'text',
            isImportant: false,
            sendTime: `2026-03-0${1 + (n % 7)}T08:${String(n % 60).padStart(2, '0')}:00`,
          };
          items.push(item);
          flat.push([
            s.deptId,
            s.patientId,
            sender.id,
            sender.name,
            sender.avatar,
            sender.gender,
            rowKey,
            item.message,
            item.messageType,
            'false',
            item.sendTime,
          ]);
        }
        pages.push({ deptId: s.deptId, patientId: s.patientId, items });
      }
    }
    const sql =
      'INSERT OR IGNORE INTO Messages (deptId, patientId, senderId, senderName, senderAvatar, senderGender, rowKey, message, messageType, isImportant, sendTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

    const saved = g.g_account;
    g.g_account = { ...(saved ?? {}), userId: 'bench_msg' };
    try {
      await db.init();
      let storeMs = Infinity;
      let directMs = Infinity;
      for (let r = 0; r < rounds; r++) {
        await db.executeNonQuery('DELETE FROM Messages');
        await db.executeNonQuery('DELETE FROM MsgHistory');
        await store.resetMsgHistories(sessionList.map((s) => ({ ...s, lastRowKey: 'NoMessage' })));
        const t0 = performance.now();
        for (const p of pages) {
          await store.addMessagesWithWatermark(p.deptId, p.patientId, p.items);
          await store.getPrevSessionMsg(p.deptId, p.patientId, '99991231', 1);
        }
        storeMs = Math.min(storeMs, performance.now() - t0);
        const [{ n }] = await db.executeQuery('SELECT COUNT(*) AS n FROM Messages');
        if (n !== flat.length) throw new Error(`存入 ${n} 条消息，应为 ${flat.length} 条`);
        await db.executeNonQuery('DELETE FROM Messages');
        directMs = Math.min(directMs, await db.benchDirectInserts(sql, flat, pageSize));
      }
      await db.executeNonQuery('DELETE FROM Messages');
      await db.executeNonQuery('DELETE FROM MsgHistory');
      return {
        messages: flat.length,
        sessions,
        pageSize,
        rounds,
        storeMs,
        directMs,
        ratio: directMs / storeMs,
      };
    } finally {
      await db.close();
      g.g_account = saved;
      if (saved?.userId) await db.init().catch(() => undefined);
    }
  }, opts);
}

export function describeMessageMerge(f: MessageMergeFigures): string[] {
  return [
    `聊天消息合并（${f.messages} 条，${f.sessions} 个会话，每页 ${f.pageSize} 条，${f.rounds} 轮取最好）`,
    `  经聊天存储（批量写入、发送者刷新、水位更新）: ${f.storeMs.toFixed(0)} ms；worker 内直接写入: ${f.directMs.toFixed(0)} ms`,
    `  比值: ${f.ratio.toFixed(2)}（目标 ≥ 0.6）`,
  ];
}
