/**
 * `npm start`: builds the app when its sources are newer than the last build, then starts the
 * server, which migrates the database, seeds an empty one and serves everything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { ROOT } from '../server/src/config.js';

function newest(dir: string): number {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

const appDir = path.join(ROOT, 'app');
const builtIndex = path.join(appDir, 'dist', 'index.html');
// The app also bundles what it shares with the server.
const sources = Math.max(newest(path.join(appDir, 'src')), newest(path.join(ROOT, 'common')), newest(path.join(appDir, 'public')), newest(path.join(appDir, 'hybrid')), fs.statSync(path.join(appDir, 'index.html')).mtimeMs);
if (!process.env.APP_DIR && (!fs.existsSync(builtIndex) || fs.statSync(builtIndex).mtimeMs < sources)) {
  console.log('building the app…');
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
}

await import('../server/src/main.js');
