import { inflateSync } from 'node:zlib';

/**
 * The text of a PDF as pdfkit writes it: content streams show glyph ids in hex, and each font's
 * ToUnicode map turns them back into characters. Enough to read back what our invoice PDF says.
 */
export function pdfText(pdf: Buffer): string {
  const raw = pdf.toString('latin1');
  const streams: string[] = [];
  for (const match of raw.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)) {
    const bytes = Buffer.from(match[1]!, 'latin1');
    try {
      streams.push(inflateSync(bytes).toString('latin1'));
    } catch {
      streams.push(match[1]!);
    }
  }
  const glyphs = new Map<string, string>();
  const utf16 = (hex: string) => String.fromCharCode(...(hex.match(/.{4}/g) ?? []).map((h) => parseInt(h, 16)));
  for (const cmap of streams.filter((s) => s.includes('begincmap'))) {
    for (const [, from, to, target] of cmap.matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*(\[[^\]]*\]|<[0-9a-fA-F]+>)/g)) {
      const start = parseInt(from!, 16);
      const end = parseInt(to!, 16);
      const targets = target!.startsWith('[') ? [...target!.matchAll(/<([0-9a-fA-F]+)>/g)].map((m) => utf16(m[1]!)) : null;
      for (let g = start; g <= end; g++) {
        const key = g.toString(16).padStart(4, '0');
        glyphs.set(key, targets ? (targets[g - start] ?? '') : String.fromCharCode(parseInt(target!.slice(1, -1), 16) + (g - start)));
      }
    }
  }
  const shown: string[] = [];
  for (const content of streams) {
    for (const [, array, single] of content.matchAll(/\[([^\]]*)\]\s*TJ|<([0-9a-fA-F]+)>\s*Tj/g)) {
      const hexes = single ? [single] : [...array!.matchAll(/<([0-9a-fA-F]+)>/g)].map((m) => m[1]!);
      for (const hex of hexes) shown.push((hex.match(/.{4}/g) ?? []).map((g) => glyphs.get(g.toLowerCase()) ?? '').join(''));
      shown.push(' ');
    }
  }
  return shown.join('');
}
