/**
 * `/userOwner/getInfo` written the shortest way, the peer the server benchmark compares against:
 * Fastify with the form parser, the token's hash, one prepared statement on the server's own SQLite
 * file (same session and account checks) and the same JSON reply. No security headers, no log.
 */
import formbody from '@fastify/formbody';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { ownerRecord } from '../../server/src/accounts/accounts.js';
import type { Owner } from '../../server/src/db/schema.js';
import { hashToken } from '../../server/src/accounts/tokens.js';

const DAY_MS = 24 * 60 * 60_000;
const db = new SQLite(process.env.SQLITE_FILE!, { readonly: true });
const lookup = db.prepare(
  `select owners.*, sessions.created_at as session_created_at, sessions.last_used_at as session_used_at from sessions
   inner join owners on owners.id = sessions.owner_id
   where sessions.token_hash = ? and sessions.revoked_at is null and sessions.created_at > ? and owners.state = 'active'`,
);

const app = Fastify();
await app.register(formbody);
app.post('/officialaccount/service/truck_srv/userOwner/getInfo', async (request, reply) => {
  const token = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
  const now = Date.now();
  const row = token ? (lookup.get(hashToken(token), now - 180 * DAY_MS) as (Owner & { session_created_at: number; session_used_at: number | null }) | undefined) : undefined;
  if (!row || (row.session_used_at ?? row.session_created_at) <= now - 30 * DAY_MS) return reply.status(401).send({ status: 401, msg: '登录已失效，请重新登录', data: null });
  const id = (request.body as Record<string, string> | undefined)?.id;
  if (id !== undefined && id !== String(row.id)) return reply.status(403).send({ status: 403, msg: '无权操作其他账户', data: null });
  return { status: 200, msg: '成功', data: ownerRecord(row, `http://${request.headers.host}`) };
});
app.get('/', async () => 'shortest');
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
