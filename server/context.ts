// What the stand-in's areas share: the database handle, the request state, the envelope, the bearer
// check, time texts and password hashes. Imports no area, so every area may import it.
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ApiResponse } from '../www/scripts/shell/core/records/envelope';

export type Db = Database.Database;

export interface FaultRule {
  /** Part of the path (case-insensitive); all API paths when missing. */
  path?: string;
  method?: string;
  mode: 'refuse' | '401' | 'delay' | 'drop' | 'accountFailure' | 'status';
  ms?: number;
  times?: number;
  /** Matching requests let through before the rule applies. */
  skip?: number;
  error?: string;
  text?: string;
  status?: number;
  body?: unknown;
}

export interface LoggedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
  time: number;
}

export interface ServerContext {
  db: Db;
  faults: FaultRule[];
  requests: LoggedRequest[];
  smsCodes: Array<{ mobile: string; code: string; time: number }>;
  /** Running for development (`npm start`): issued SMS codes are printed, since no SMS is sent. */
  devLog?: boolean;
}

/**
 * One area of the stand-in: its tables (created if missing, so a stored database opens again) and its
 * routes. The list in `server/areas.ts` drives both the database set-up and the route registration.
 */
export interface ServerArea {
  name: string;
  schema?: (db: Db) => void;
  routes?: (ctx: ServerContext) => (app: FastifyInstance) => Promise<void>;
}

export function ok<T>(result: T, extra: Record<string, unknown> = {}): ApiResponse<T> {
  return { success: true, result, error: null, ...extra };
}

export function refuse(error: string, extra: Record<string, unknown> = {}): ApiResponse<null> {
  return { success: false, result: null, error, ...extra };
}

/** The signed-in user of a request, or null after answering 401. */
export function requireUser(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
): { userId: string; token: string } | null {
  const h = req.headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  const row = m
    ? (ctx.db.prepare('SELECT userId FROM tokens WHERE token = ?').get(m[1]) as
        { userId: string } | undefined)
    : undefined;
  if (!m || !row) {
    void reply.code(401).send(refuse('未授权，请重新登录'));
    return null;
  }
  return { userId: row.userId, token: m[1] };
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return salt.toString('hex') + ':' + hash.toString('hex');
}

export function checkPassword(password: string, stored: string | null | undefined): boolean {
  if (!stored) return false;
  const [saltHex, hashHex] = stored.split(':');
  if (!saltHex || !hashHex) return false;
  const hash = scryptSync(password, Buffer.from(saltHex, 'hex'), 32);
  const want = Buffer.from(hashHex, 'hex');
  return want.length === hash.length && timingSafeEqual(hash, want);
}

/** Server date-time text in local time: YYYY-MM-DDTHH:mm:ss.fff */
export function nowText(d = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
