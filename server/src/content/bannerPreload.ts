import { CAROUSEL_BANNER } from '../../../common/codes.js';
import type { Db } from '../db/database.js';
import { listBanners } from './home.js';

/** How long the page's preload hint may lag behind a banner change made by this or another process. */
const REFRESH_MS = 30_000;

/**
 * The `Link` header that has the browser fetch the first carousel banner while the app's code still loads:
 * the banner is what the home screen paints largest. The hint names the same candidates as the banner's
 * `<picture>` (its AVIF copies, else WebP, else the picture itself, at `sizes="100vw"`), so the browser
 * picks the same file and fetches it once.
 */
export async function firstBannerPreload(db: Db): Promise<string | null> {
  const [first] = await listBanners(db, CAROUSEL_BANNER);
  if (!first) return null;
  const source = first.sources.find((s) => s.type === 'image/avif') ?? first.sources.find((s) => s.type === 'image/webp');
  const href = `<${encodeURI(first.img)}>; rel=preload; as=image; fetchpriority=high`;
  if (!source || source.srcset.length === 0) return href;
  const srcset = source.srcset.map((file) => `${encodeURI(file.img)} ${file.width}w`).join(', ');
  return `${href}; imagesrcset="${srcset}"; imagesizes="100vw"; type="${source.type}"`;
}

/** Keeps the hint at hand for the page's synchronous header hook, refreshed in the background. */
export async function bannerPreloadHint(db: Db, log: { warn(o: object, m: string): void }): Promise<{ current(): string | null; stop(): void }> {
  let hint: string | null = null;
  const refresh = async () => {
    try {
      hint = await firstBannerPreload(db);
    } catch (error) {
      log.warn({ err: error }, 'banner preload hint not refreshed');
    }
  };
  await refresh();
  const timer = setInterval(() => void refresh(), REFRESH_MS);
  timer.unref();
  return { current: () => hint, stop: () => clearInterval(timer) };
}
