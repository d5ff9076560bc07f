// State shared by the stand-in's routes.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import type { ApiResponse } from '../www/scripts/shell/core/records/envelope';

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
