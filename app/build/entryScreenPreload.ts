import fs from 'node:fs';
import path from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** The first `path` of the screen registry, the screen the app opens on. */
export function entryScreenPath(appConfigSource: string): string {
  const registry = appConfigSource.slice(appConfigSource.indexOf('export const screens'));
  const first = /\bpath:\s*'([^']+)'/.exec(registry)?.[1];
  if (!first) throw new Error('no screen path found in the screen registry');
  return first;
}

/**
 * The tags that fetch a screen's code while the entry chunk still loads: its chunk and the chunks it
 * imports (those the entry imports too are preloaded already) as module preloads, its styles as
 * preloads the screen's own stylesheet links then find in the cache. `page` is the HTML file of the
 * entry chunk.
 */
export function screenPreloadTags(bundle: OutputBundle, page: string, screenModule: string, base: string): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
  const screen = chunks.find((chunk) => chunk.facadeModuleId === screenModule);
  if (!screen) throw new Error(`no chunk built for ${screenModule}`);
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId === page);
  const loadedByEntry = new Set(entry ? [entry.fileName, ...entry.imports] : []);
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (scripts.has(chunk.fileName) || loadedByEntry.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const imported of chunk.imports) visit(byFile.get(imported)!);
  };
  visit(screen);
  return [
    ...[...scripts].map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' })),
    ...[...styles].map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file }, injectTo: 'head' })),
  ];
}

/**
 * The app opens on the first screen of its registry, whose code the entry chunk imports only once it
 * runs; a phone's round trip later it would just start loading. The built `index.html` names that
 * screen's files instead, so they load beside the entry chunk.
 */
export function entryScreenPreload(appConfigFile: string): Plugin {
  let screenModule = '';
  let page = '';
  let base = '/';
  return {
    name: 'velmora-entry-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      page = path.join(config.root, 'index.html');
      screenModule = path.join(path.dirname(appConfigFile), entryScreenPath(fs.readFileSync(appConfigFile, 'utf8')) + '.vue');
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { filename, bundle }) => (bundle && path.resolve(filename) === page ? screenPreloadTags(bundle, page, screenModule, base) : undefined),
    },
  };
}
