/*
 * Holds a SQLite write lock from a second connection to the server's database file and checks how
 * the running server behaves meanwhile. A write must be refused quickly, a read must still answer
 * with the old nickname, and a write after the release must succeed. The suite is skipped when the
 * tests run on Postgres.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './helpers.js';

describe.runIf(process.env.TEST_DIALECT !== 'postgres')('a SQLite file another process holds locked', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer({ databaseStatementTimeoutMs: 300 }, { listen: true });
  });
  afterAll(() => server?.close());

  it('answers writes 503 with Retry-After within the statement timeout, serves reads, and writes again once it is free', async () => {
    const shipper = await server.shipper();
    const rename = (nickname: string) => server.rest('/userOwner/updateBaseInfo', { id: shipper.id, nickname }, shipper.token);
    const other = new SQLite(path.join(server.services.config.dataDir, 'velmora.db'));
    try {
      // Takes the write lock at once, without writing a row.
      other.exec('begin immediate');
      const started = performance.now();
      const refused = await rename('周五');
      expect(performance.now() - started).toBeLessThan(2000);
      expect([refused.statusCode, refused.headers['retry-after'], refused.json().msg]).toEqual([503, '5', '服务暂时不可用，请稍后再试']);
      expect((await server.rest('/userOwner/getInfo', { id: shipper.id }, shipper.token)).json().data.nickname).not.toBe('周五');
      other.exec('rollback');
    } finally {
      // Also runs after a failed expectation, so the lock never outlives the test.
      other.close();
    }
    expect((await rename('吴六')).statusCode).toBe(200);
    expect((await server.rest('/userOwner/getInfo', { id: shipper.id }, shipper.token)).json().data.nickname).toBe('吴六');
  });
});
