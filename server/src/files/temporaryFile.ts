import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * Runs `work` on `content` written to a file of a fresh temporary folder, under the extension of
 * `filename` (the name an upload came with); the folder is gone afterwards, whatever `work` did.
 */
export async function withTemporaryFile<T>(content: Buffer, filename: string, work: (file: string) => Promise<T>): Promise<T> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-upload-'));
  const ext = /\.[a-z0-9]{1,8}$/i.exec(filename)?.[0] ?? '';
  try {
    const file = path.join(folder, `upload${ext}`);
    await fs.writeFile(file, content);
    return await work(file);
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}
