import type { FastifyInstance } from 'fastify';

/** CSP directives by name, each a list of sources ("'self'", "data:", "https://tiles.example"). */
export type PolicyDirectives = Record<string, readonly string[]>;

/**
 * What the app itself needs: its own scripts only; inline styles (Vant and Leaflet set them on
 * elements); pictures from us and from data:/blob: (picked images, previews); frames of our own
 * pages (the map picker); and nobody else may frame us.
 */
const BASE_POLICY: PolicyDirectives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'media-src': ["'self'", 'blob:'],
  'frame-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
};

const FIXED_HEADERS = {
  'x-content-type-options': 'nosniff',
  // Other sites learn our origin at most, never a path or query (they may carry a phone number).
  'referrer-policy': 'strict-origin-when-cross-origin',
  // For browsers that predate frame-ancestors.
  'x-frame-options': 'SAMEORIGIN',
};

/**
 * The Content-Security-Policy of every reply, built from the base and the additions route families
 * make for their URL prefix (the map pages add a tile host, the payment sandbox its cashier's needs).
 * Every addition whose prefix starts the path applies; sources are only ever added.
 */
export class ContentPolicy {
  private readonly additions: { prefix: string; directives: PolicyDirectives }[] = [];
  /** Every security header by the set of additions that apply (a bit per addition), built once per set. */
  private readonly built = new Map<number, Readonly<Record<string, string>>>();

  extend(prefix: string, directives: PolicyDirectives): void {
    if (this.additions.length >= 30) throw new Error('too many policy additions for the header cache');
    this.additions.push({ prefix, directives });
    this.built.clear();
  }

  private build(matching: PolicyDirectives[]): string {
    const merged = new Map<string, Set<string>>(Object.entries(BASE_POLICY).map(([name, sources]) => [name, new Set(sources)]));
    for (const directives of matching) {
      for (const [name, sources] of Object.entries(directives)) {
        const set = merged.get(name) ?? new Set(merged.get('default-src'));
        for (const source of sources) set.add(source);
        merged.set(name, set);
      }
    }
    return [...merged].map(([name, sources]) => `${name} ${[...sources].join(' ')}`).join('; ');
  }

  /** Every security header for one URL; the same object for every URL the same additions apply to. */
  headers(url: string): Readonly<Record<string, string>> {
    const query = url.indexOf('?');
    const path = query < 0 ? url : url.slice(0, query);
    let key = 0;
    for (let i = 0; i < this.additions.length; i++) if (path.startsWith(this.additions[i]!.prefix)) key |= 1 << i;
    let headers = this.built.get(key);
    if (headers === undefined) {
      const matching = this.additions.filter((_, i) => key & (1 << i)).map((a) => a.directives);
      headers = Object.freeze({ ...FIXED_HEADERS, 'content-security-policy': this.build(matching) });
      this.built.set(key, headers);
    }
    return headers;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    contentPolicy: ContentPolicy;
  }
}

/** Sets the security headers on every reply, 404s and refusals included. */
export function installSecurityHeaders(app: FastifyInstance, policy: ContentPolicy): void {
  app.decorate('contentPolicy', policy);
  // Callback hooks: an async one costs a promise and a microtask on every request.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(policy.headers(request.url));
    done();
  });
}

/**
 * How a route family widens the policy for its own pages, in one place:
 * `extendContentPolicy(app, '/map/', { 'img-src': [tileOrigin] })`.
 */
export function extendContentPolicy(app: FastifyInstance, prefix: string, directives: PolicyDirectives): void {
  app.contentPolicy.extend(prefix, directives);
}
