/**
 * Vite plugin: every module that imports from 'vant' (`import { Swipe, SwipeItem } from 'vant'`,
 * `import { showToast } from 'vant'`) also imports the styles of exactly those components, so a screen
 * brings its own Vant styles and the first screen loads only what it shows. Vant's styles sit in the
 * cascade layer `vant`, so the app's own rules win over them whichever arrives later.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const VANT_ES = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');

/** `import { A, B as C } from 'vant'` after TypeScript is gone (type-only names are dropped by then). */
const VANT_IMPORT = /\bimport\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

const hasStyle = (folder: string) => fs.existsSync(path.join(VANT_ES, folder, 'style/index.mjs'));

/**
 * The component folder of an exported name: a component is its own name (`SwipeItem` → swipe-item);
 * a function names its component after a verb and before options (`showLoadingToast` → toast,
 * `setDialogDefaultOptions` → dialog). Names without styles (`Locale`, `useRect`) give none.
 */
export function styleFolder(name: string): string | null {
  const words = kebab(name.replace(/^(show|close|set|reset|allowMultiple)(?=[A-Z])/, '').replace(/DefaultOptions$/, '')).split('-');
  for (let first = 0; first < words.length; first++) {
    const folder = words.slice(first).join('-');
    if (hasStyle(folder)) return folder;
  }
  return null;
}

export function vantStyleImports(code: string): string[] {
  const folders = new Set<string>();
  for (const match of code.matchAll(VANT_IMPORT)) {
    for (const part of match[1]!.split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0]!.trim();
      const folder = name ? styleFolder(name) : null;
      if (folder) folders.add(folder);
    }
  }
  return [...folders].map((folder) => `vant/es/${folder}/style/index.mjs`);
}

const VANT_CSS = /\/node_modules\/vant\/(es|lib)\/.+\.css(\?|$)/;

const ICON_CSS = path.join(VANT_ES, 'icon/index.css');
const FONT_FACE = /@font-face\{[^}]*url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^}]*\}/;
const ICON_FONT = 'virtual:velmora-vant-icon-font';

/**
 * Vant's icon stylesheet carries its font inline (28 KB gzip) and comes with Toast and Dialog, which the
 * first screen needs for their rules but not for icons. The built app gets the font as a file of its
 * own instead, registered with the page and so fetched only once an icon is drawn.
 */
function iconFontAsFile(): Plugin {
  return {
    name: 'velmora:vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === ICON_FONT ? '\0' + ICON_FONT : null),
    load(id) {
      if (id !== '\0' + ICON_FONT) return null;
      const base64 = FONT_FACE.exec(fs.readFileSync(ICON_CSS, 'utf8'))?.[1];
      if (!base64) throw new Error(`no inline font found in ${ICON_CSS}`);
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(base64, 'base64') });
      return [
        "if (typeof FontFace !== 'undefined' && document.fonts) {",
        `  document.fonts.add(new FontFace('vant-icon', 'url(' + import.meta.ROLLUP_FILE_URL_${ref} + ') format("woff2")', { weight: '400', style: 'normal' }));`,
        '}',
      ].join('\n');
    },
    transform(code, id) {
      const file = id.split('?')[0]!;
      if (file === ICON_CSS) return { code: code.replace(FONT_FACE, ''), map: null };
      const styleIndex = /\/vant\/es\/[^/]+\/style\/index\.mjs$/.test(file);
      if (styleIndex && (file.endsWith('/icon/style/index.mjs') || code.includes('/icon/index.css'))) {
        return { code: `${code}\nimport ${JSON.stringify(ICON_FONT)};`, map: null };
      }
      return null;
    },
  };
}

export function vantStyles(): Plugin[] {
  const layered: Plugin = {
    name: 'velmora:vant-layer',
    enforce: 'pre',
    transform(code, id) {
      return VANT_CSS.test(id) ? { code: `@layer vant{${code}}`, map: null } : null;
    },
  };
  const imports: Plugin = {
    name: 'velmora:vant-styles',
    // After the Vue and TypeScript transforms, so a `.vue` script and type-only imports are plain JS.
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts|js)(\?|$)/.test(id)) return null;
      const styles = vantStyleImports(code);
      if (styles.length === 0) return null;
      // On the first line, ahead of everything, so the module's own styles come after Vant's and win.
      return { code: styles.map((s) => `import ${JSON.stringify(s)};`).join('') + code, map: null };
    },
  };
  return [iconFontAsFile(), layered, imports];
}
