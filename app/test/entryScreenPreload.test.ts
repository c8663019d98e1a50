/*
 * Tests the build step that adds preload tags for the app's first screen. One test reads the
 * screen's path from the config source, the other feeds a small hand-made bundle to the tag
 * builder and compares the resulting tags in order.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { entryScreenPath, screenPreloadTags } from '../build/entryScreenPreload';
import { ENTRY_SCREEN } from '../src/app.config';

/**
 * Returns a name and chunk pair for Object.fromEntries, with unset fields filled by empty
 * defaults.
 */
const chunk = (fileName: string, fields: { isEntry?: boolean; facadeModuleId?: string; imports?: string[]; css?: string[] }) =>
  [fileName, { type: 'chunk', fileName, isEntry: fields.isEntry ?? false, facadeModuleId: fields.facadeModuleId ?? null, imports: fields.imports ?? [], viteMetadata: { importedCss: new Set(fields.css ?? []) } }] as const;

describe('the entry screen loads beside the entry chunk', () => {
  it('reads the screen the app opens on from the registry', () => {
    // The path is relative to the working directory, so the tests must run from the folder that
    // contains app.
    expect(entryScreenPath(fs.readFileSync('app/src/app.config.ts', 'utf8'))).toBe(ENTRY_SCREEN);
  });

  it("preloads the screen's chunk, the chunks only it imports and their styles, nothing its entry loads already", () => {
    // config.js is left out because index.js already imports it. swipe.js is kept although
    // driver.js loads it, since that entry belongs to a different page.
    const bundle = Object.fromEntries([
      chunk('assets/index.js', { isEntry: true, facadeModuleId: '/app/index.html', imports: ['assets/config.js'] }),
      chunk('assets/driver.js', { isEntry: true, facadeModuleId: '/app/driver/index.html', imports: ['assets/swipe.js'] }),
      chunk('assets/config.js', {}),
      chunk('assets/head.js', { facadeModuleId: '/app/src/pages/head/head.vue', imports: ['assets/config.js', 'assets/swipe.js'], css: ['assets/head.css'] }),
      chunk('assets/swipe.js', { imports: ['assets/config.js'], css: ['assets/swipe.css'] }),
      chunk('assets/other.js', { facadeModuleId: '/app/src/pages/home/home.vue', imports: ['assets/swipe.js'] }),
    ]) as unknown as Rolldown.OutputBundle;
    const tags = screenPreloadTags(bundle, '/app/index.html', '/app/src/pages/head/head.vue', '/');
    expect(tags.map((tag) => [tag.attrs!.rel, tag.attrs!.href])).toEqual([
      ['modulepreload', '/assets/head.js'],
      ['modulepreload', '/assets/swipe.js'],
      ['preload', '/assets/head.css'],
      ['preload', '/assets/swipe.css'],
    ]);
    // A screen without a chunk must stop with an error instead of yielding no tags.
    expect(() => screenPreloadTags(bundle, '/app/index.html', '/app/src/pages/none.vue', '/')).toThrow(/no chunk/);
  });
});
