/*
 * Runs the log sink against real file descriptors: first a device that refuses writes, then an
 * ordinary temporary file. Both tests hand lines over in a synchronous loop and then pause,
 * because the sink does its writing after the caller has moved on and the results can only be read
 * once it has caught up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { LogSink } from '../src/logSink.js';

const settled = () => new Promise((resolve) => setTimeout(resolve, 50));

describe.runIf(process.env.TEST_DIALECT !== 'postgres')('the log sink', () => {
  it('drops and counts the lines a full device refuses, without blocking or throwing', async () => {
    // This device opens normally but fails each write with "no space left", so all 1000 lines end
    // up in the dropped count.
    const fd = fs.openSync('/dev/full', 'w');
    try {
      const sink = new LogSink(fd);
      const log = pino({}, sink);
      const started = performance.now();
      for (let i = 0; i < 1000; i++) log.info({ i }, 'line');
      // Every line was handed over at once: the writes happen behind the caller.
      expect(performance.now() - started).toBeLessThan(500);
      await settled();
      expect(sink.droppedLines).toBe(1000);
      expect(() => sink.flushSync()).not.toThrow();
    } finally {
      fs.closeSync(fd);
    }
  });

  it('writes every line in order, those that came during a write after it', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-')), 'server.log');
    const fd = fs.openSync(file, 'w');
    try {
      const sink = new LogSink(fd);
      for (let i = 0; i < 500; i++) sink.write(`${i}\n`);
      sink.write('last\n');
      await settled();
      // The empty last element makes the joined text end in a newline, as the written lines do.
      expect(fs.readFileSync(file, 'utf8')).toBe([...Array.from({ length: 500 }, (_, i) => String(i)), 'last', ''].join('\n'));
      expect(sink.droppedLines).toBe(0);
    } finally {
      fs.closeSync(fd);
      fs.rmSync(path.dirname(file), { recursive: true });
    }
  });
});
