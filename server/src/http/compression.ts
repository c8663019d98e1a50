import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** In the order preferred when a client accepts both equally. */
const ENCODINGS = ['br', 'gzip'] as const;
export type ReplyEncoding = (typeof ENCODINGS)[number];

/** Text and structured text; pictures, packages and other binaries gain nothing. */
const COMPRESSIBLE = /^text\/(?!event-stream)|[+/](?:json|xml|javascript)(?:;|$)/;

/** Brotli's quality 4 compresses a reply about as fast as gzip does, and smaller. */
const COMPRESS: Record<ReplyEncoding, (payload: Buffer | string) => Buffer> = {
  br: (payload) => brotliCompressSync(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }),
  gzip: (payload) => gzipSync(payload),
};

/** The encoding an `Accept-Encoding` header asks for: the one of highest quality, none when all are refused (`q=0`). */
export function chosenEncoding(accept: string | undefined): ReplyEncoding | null {
  if (!accept) return null;
  const quality = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [token = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    quality.set(token, Number.isFinite(value) ? value : 0);
  }
  let chosen: ReplyEncoding | null = null;
  let best = 0;
  for (const encoding of ENCODINGS) {
    const q = quality.get(encoding) ?? quality.get('*') ?? 0;
    if (q > best) [chosen, best] = [encoding, q];
  }
  return chosen;
}

/**
 * Compresses replies of at least `threshold` bytes as the client accepts, in one callback hook: most API
 * replies are shorter and leave at once. Files go as they are: the build's text files have their
 * compressed copies beside them, and pictures and packages are compressed already.
 */
export function installCompression(app: FastifyInstance, threshold: number): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if ((typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length) < threshold) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (reply.hasHeader('content-encoding') || reply.statusCode === 206 || !COMPRESSIBLE.test(typeof type === 'string' ? type : 'application/json')) {
      return done(null, payload);
    }
    // Caches keep one copy per encoding asked for, the plain one included.
    const vary = reply.getHeader('vary');
    reply.header('vary', vary === undefined ? 'accept-encoding' : `${String(vary)}, accept-encoding`);
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    if (encoding === null) return done(null, payload);
    let compressed: Buffer;
    try {
      compressed = COMPRESS[encoding](payload);
    } catch (error) {
      return done(error as Error);
    }
    reply.header('content-encoding', encoding).header('content-length', compressed.length);
    done(null, compressed);
  });
}
