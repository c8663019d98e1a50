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
 * preloads the screen's own stylesheet links then find in the cache.
 */
export function screenPreloadTags(bundle: OutputBundle, screenModule: string, base: string): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
  const screen = chunks.find((chunk) => chunk.facadeModuleId === screenModule);
  if (!screen) throw new Error(`no chunk built for ${screenModule}`);
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const loadedByEntry = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => [chunk.fileName, ...chunk.imports]));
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
  let base = '/';
  return {
    name: 'velmora-entry-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      screenModule = path.join(path.dirname(appConfigFile), entryScreenPath(fs.readFileSync(appConfigFile, 'utf8')) + '.vue');
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { filename, bundle }) => (bundle && path.basename(filename) === 'index.html' ? screenPreloadTags(bundle, screenModule, base) : undefined),
    },
  };
}
