import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';

/** One app of the build its worker serves: where it lives and where its screens' addresses begin. */
export interface WorkerApp {
  /** The worker's file in the build, inside `root`. */
  fileName: string;
  cachePrefix: string;
  /** "/" or "/driver/": the worker's scope, which holds the app's index.html and manifest. */
  root: string;
  /** Path prefix of the app's screen addresses, which open its index.html. */
  screens: string;
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** The console's page and the files of its entry (`admin-<hash>.js`, `admin-<hash>.css`). */
const CONSOLE_FILE = /^(admin\/|assets\/admin-)/;

const digest = (content: string | Uint8Array): string => createHash('sha256').update(content).digest('hex');

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1];

/** Addresses of this build's files named in HTML attributes or as string literals in code. */
const namedFiles = (text: string, files: Map<string, string>): string[] => [...text.matchAll(/["'`](\/[^"'`\s?#]+)["'`]/g)].map((m) => m[1]!).filter((url) => files.has(url));

/**
 * The shell: what opening the app needs before any screen: the page, the manifest, the scripts and
 * styles the page loads (with everything they import statically) and the files that code names (the
 * tab icons, the splash logo).
 */
function shellFiles(bundle: Bundle, files: Map<string, string>, root: string): string[] {
  const shell = new Set([root + 'index.html', root + 'manifest.webmanifest'].filter((url) => files.has(url)));
  const page = bundle[root.slice(1) + 'index.html'];
  const pending = page?.type === 'asset' ? namedFiles(String(page.source), files) : [];
  const byUrl = new Map(Object.values(bundle).map((item) => ['/' + item.fileName, item]));
  while (pending.length > 0) {
    const url = pending.pop()!;
    if (shell.has(url)) continue;
    shell.add(url);
    const item = byUrl.get(url);
    if (item?.type !== 'chunk') continue;
    pending.push(...item.imports.map((name) => '/' + name), ...[...(item.viteMetadata?.importedCss ?? [])].map((name) => '/' + name), ...namedFiles(item.code, files));
  }
  return [...shell].sort();
}

/**
 * Writes the service worker into the build: `source` compiled, with the list of every file of this
 * build (bundle and public folder), which of them make the shell it precaches, and a version that
 * changes whenever any of them does.
 */
export function serviceWorker(source: string, apps: readonly WorkerApp[]): Plugin {
  let publicDir = '';
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const files = new Map<string, string>();
      for (const item of Object.values(bundle)) {
        // The operator console is a desktop page of its own: a phone never needs its files.
        if (CONSOLE_FILE.test(item.fileName)) continue;
        files.set('/' + item.fileName, digest(item.type === 'chunk' ? item.code : item.source));
      }
      for (const file of filesUnder(publicDir)) files.set('/' + path.relative(publicDir, file).split(path.sep).join('/'), digest(fs.readFileSync(file)));
      for (const app of apps) files.delete('/' + app.fileName);
      const urls = [...files.keys()].sort();
      const version = digest(urls.map((url) => `${url} ${files.get(url)}`).join('\n')).slice(0, 16);
      const compiled = ts.transpileModule(fs.readFileSync(source, 'utf8'), { compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext } }).outputText;
      for (const app of apps) {
        const code = compiled
          .replace('__PRECACHE_VERSION__', JSON.stringify(version))
          .replace('__BUILD_FILES__', JSON.stringify(urls))
          .replace('__SHELL_FILES__', JSON.stringify(shellFiles(bundle, files, app.root)))
          .replace('__WORKER_APP__', JSON.stringify({ cachePrefix: app.cachePrefix, root: app.root, screens: app.screens }));
        this.emitFile({ type: 'asset', fileName: app.fileName, source: code });
      }
    },
  };
}
