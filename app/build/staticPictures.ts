import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { encodeVariants, type PictureSource } from '../../server/src/media/variants.js';

const MODULE_ID = 'virtual:static-pictures';
const RESOLVED_ID = '\0' + MODULE_ID;

/**
 * `import staticPictures from 'virtual:static-pictures'`: for each picture of the public folder named
 * here (its path and the CSS width it is shown at), the `<picture>` sources of its WebP/AVIF copies at
 * 2× and 3× that width, which the build adds beside it. The dev server and tests get no copies: pages
 * then show the picture itself.
 */
export function staticPictures(pictures: Record<string, number>): Plugin {
  let publicDir = '';
  let building = false;
  const files: { name: string; data: Buffer }[] = [];
  return {
    name: 'velmora-static-pictures',
    configResolved(config) {
      publicDir = config.publicDir;
      building = config.command === 'build';
    },
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
    async load(id) {
      if (id !== RESOLVED_ID) return undefined;
      const sources: Record<string, PictureSource[]> = {};
      if (building) {
        for (const [url, cssWidth] of Object.entries(pictures)) {
          const dir = path.posix.dirname(url) + '/';
          const made = await encodeVariants(fs.readFileSync(path.join(publicDir, url)), url, [cssWidth * 2, cssWidth * 3], dir);
          sources[url] = made.sources;
          for (const file of made.files) files.push({ name: dir.slice(1) + file.name, data: file.data });
        }
      }
      return `export default ${JSON.stringify(sources)};`;
    },
    generateBundle() {
      // Emitted into the bundle, so the service worker's list of this build's files names them too.
      for (const { name, data } of files) this.emitFile({ type: 'asset', fileName: name, source: data });
    },
  };
}
