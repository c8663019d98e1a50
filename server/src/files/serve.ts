import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FileArea, FileStore, StoredFile } from './store.js';

/** The types the folders' file server would send for the files kept here. */
const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.apk': 'application/vnd.android.package-archive',
  '.wgt': 'application/widget',
  '.ipa': 'application/octet-stream',
  '.zip': 'application/zip',
};

export const contentTypeOf = (name: string): string => CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';

/** The validators the folders' file server gives a file: a weak tag of size and time, and the time itself. */
function validators(file: StoredFile): { etag: string; lastModified: string } {
  const modified = Math.floor(file.modifiedAt);
  return { etag: `W/"${file.content.length.toString(16)}-${modified.toString(16)}"`, lastModified: new Date(modified).toUTCString() };
}

function unchanged(request: FastifyRequest, etag: string, lastModified: string): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined) return ifNoneMatch.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Date.parse(lastModified) <= since;
}

/** One `bytes=a-b` range of a file of `size` bytes, or null for the whole file (several ranges are answered whole). */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  const start = match[1] === '' ? Math.max(0, size - Number(match[2])) : Number(match[1]);
  const end = match[1] === '' || match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

/**
 * Serves the area's files from the store at `prefix`, with the headers, validators and ranges the
 * folders' file server gives; other hooks (the private-picture rule) run before it as they do there.
 */
export function serveStoredFiles(app: FastifyInstance, store: FileStore, area: FileArea, prefix: string, cacheControl: string): void {
  app.get(`${prefix}:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    const file = name.includes('/') || name.startsWith('.') ? null : await store.read(area, name);
    if (!file) return reply.callNotFound();
    const { etag, lastModified } = validators(file);
    void reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', cacheControl)
      .header('ETag', etag)
      .header('Last-Modified', lastModified)
      .header('Accept-Ranges', 'bytes');
    if (unchanged(request, etag, lastModified)) return reply.status(304).send();
    void reply.header('Content-Type', contentTypeOf(name));
    const range = byteRange(request.headers.range, file.content.length);
    if (range === 'unsatisfiable') return reply.status(416).header('Content-Range', `bytes */${file.content.length}`).send();
    if (range) {
      return reply
        .status(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${file.content.length}`)
        .send(file.content.subarray(range.start, range.end + 1));
    }
    return reply.send(file.content);
  });
}
