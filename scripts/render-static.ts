// Renders the hand-written SVG artwork in app/static-src/ to the PNG/JPG files the app and the seed data ship,
// the demo banners' smaller copies, and the first screen's drawings as SVG files of their own.
// Run: npx tsx scripts/render-static.ts
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { BANNER_URL_PATH, BANNER_WIDTHS } from '../server/src/content/home.js';
import { variantFiles, variantsOnDisk, writeVariants } from '../server/src/media/variants.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(root, 'app/static-src');
const staticDir = path.join(root, 'app/public/static');
const bannerDir = path.join(root, 'server/seed/banners');

// Photos and illustrations with full-bleed backgrounds go out as JPEG to stay small; everything else is a transparent PNG.
const jpegNames = new Set([
  'car',
  'zhaohuo',
  'sijijianzhi',
  'gonggao',
  'addimg',
  'idcard2',
  'yingyezhizhao',
  'weituoshu',
  'login-bg',
]);

const jpegQuality = 85;
const jpegBudget = 80 * 1024;
// The full-screen login background is the one picture allowed to be a little larger.
const largeBudgets: Record<string, number> = { 'login-bg.jpg': 90 * 1024 };

interface Target {
  source: string;
  output: string;
  width: number;
  height: number;
}

async function listSvgs(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map(async (entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return listSvgs(full);
      return entry.name.endsWith('.svg') ? [full] : [];
    }),
  );
  return nested.flat().sort();
}

function svgSize(svg: string, source: string): { width: number; height: number } {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0];
  const width = Number(tag && /\swidth="(\d+)"/.exec(tag)?.[1]);
  const height = Number(tag && /\sheight="(\d+)"/.exec(tag)?.[1]);
  if (!width || !height) throw new Error(`${source}: the root <svg> needs integer width and height attributes`);
  return { width, height };
}

async function targetsFor(source: string): Promise<Target[]> {
  const rel = path.relative(srcDir, source);
  const base = rel.slice(0, -'.svg'.length);
  const { width, height } = svgSize(await readFile(source, 'utf8'), rel);
  if (rel.startsWith(`banners${path.sep}`)) {
    return [{ source, output: path.join(bannerDir, `${path.basename(base)}.jpg`), width, height }];
  }
  const ext = jpegNames.has(base) ? 'jpg' : 'png';
  const targets = [{ source, output: path.join(staticDir, `${base}.${ext}`), width, height }];
  if (base === 'logo') {
    // The PWA manifest icons are the logo at the two sizes browsers ask for.
    for (const size of [192, 512]) {
      targets.push({ source, output: path.join(staticDir, `icon-${size}.png`), width: size, height: size });
    }
  }
  return targets;
}

function pageFor(svg: string, target: Target, jpeg: boolean): string {
  const background = jpeg ? '#fff' : 'transparent';
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;background:${background}}
svg{display:block;width:${target.width}px;height:${target.height}px}
</style></head><body>${svg}</body></html>`;
}

/**
 * Drawings the first screen shows, shipped also as the SVG they are drawn in (whitespace between tags
 * dropped): the tab bar's icons, plain and selected, and the logo of the splash screen and the tab title.
 */
const svgShipped = ['head', 'headsel', 'huoyuan', 'huoyuansel', 'center', 'centersel', 'logo'];

async function writeShippedSvgs(): Promise<void> {
  for (const name of svgShipped) {
    const svg = (await readFile(path.join(srcDir, `${name}.svg`), 'utf8')).replace(/>\s+</g, '><').trim();
    await writeFile(path.join(staticDir, `${name}.svg`), svg + '\n');
  }
}

/** Each demo banner's smaller copies, made the way an added banner's are; the old set goes first. */
async function writeBannerVariants(): Promise<void> {
  for (const file of (await readdir(bannerDir)).filter((name) => name.endsWith('.jpg'))) {
    for (const old of variantFiles(await variantsOnDisk(bannerDir, file, BANNER_URL_PATH))) await rm(path.join(bannerDir, old));
    const sources = await writeVariants(await readFile(path.join(bannerDir, file)), file, BANNER_WIDTHS, (name, data) => writeFile(path.join(bannerDir, name), data), BANNER_URL_PATH);
    console.log(`${file}: ${sources.map((s) => `${s.type} ${s.srcset.map((f) => f.width).join('/')}`).join(', ')}`);
  }
}

async function main(): Promise<void> {
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const sources = await listSvgs(srcDir);
  const targets = (await Promise.all(sources.map(targetsFor))).flat();

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const oversized: string[] = [];
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const target of targets) {
      const jpeg = target.output.endsWith('.jpg');
      const svg = await readFile(target.source, 'utf8');
      await page.setViewportSize({ width: target.width, height: target.height });
      await page.setContent(pageFor(svg, target, jpeg));
      await page.evaluate(() => document.fonts.ready);
      await mkdir(path.dirname(target.output), { recursive: true });
      const clip = { x: 0, y: 0, width: target.width, height: target.height };
      if (jpeg) {
        await page.screenshot({ path: target.output, type: 'jpeg', quality: jpegQuality, clip });
      } else {
        await page.screenshot({ path: target.output, type: 'png', omitBackground: true, clip });
      }
      const { size } = await stat(target.output);
      const name = path.basename(target.output);
      if (jpeg && size > (largeBudgets[name] ?? jpegBudget)) oversized.push(`${name} (${size} B)`);
      console.log(`${path.relative(root, target.output)}  ${target.width}x${target.height}  ${size} B`);
    }
  } finally {
    await browser.close();
  }
  if (oversized.length > 0) throw new Error(`over the size budget: ${oversized.join(', ')}`);
  await writeShippedSvgs();
  await writeBannerVariants();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
