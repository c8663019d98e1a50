/*
 * Reads the screen registry, the screen files and the README as plain text and fails when the
 * explanations meant for newcomers go missing. No app is booted. The screen checks collect the
 * offenders and compare their paths with an empty list, so a failure names the screens to mend.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { screens } from '../src/app.config';

/** The pinyin paths say nothing to a newcomer: each screen says what it is, in the registry and in its file. */
const SRC = path.join(import.meta.dirname, '../src');

const vueFilesUnder = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? vueFilesUnder(full) : entry.name.endsWith('.vue') ? [full] : [];
  });

describe('the glossary in the code', () => {
  it('glosses every screen of the registry', () => {
    expect(screens.filter((s) => s.gloss.trim().length < 10).map((s) => s.path)).toEqual([]);
  });

  it('opens every screen file of the three apps with a one-line comment', () => {
    const files = ['pages', 'driver/screens', 'admin/pages'].flatMap((dir) => vueFilesUnder(path.join(SRC, dir)));
    // Guards the check below, which would pass on an empty list if the walk found no files.
    expect(files.length).toBeGreaterThan(screens.length);
    // Only the first line is tested, so the comment must both open and close on it.
    const silent = files.filter((file) => !/^<!-- \S.* -->$/.test(fs.readFileSync(file, 'utf8').split('\n', 1)[0]!));
    expect(silent.map((file) => path.relative(SRC, file))).toEqual([]);
  });
});

describe("the README's opening", () => {
  const readme = fs.readFileSync(path.join(SRC, '../../README.md'), 'utf8');
  // The opening is everything before the first second-level heading; text moved below it no longer
  // counts.
  const opening = readme.slice(0, readme.indexOf('\n## '));

  it('names the three apps at their addresses and the two commands that run them, before any section', () => {
    for (const app of ['the shipper app', 'the driver app', 'the operator console']) expect(opening).toContain(`**${app}**`);
    for (const address of ['/', '/driver/', '/admin/']) expect(opening).toContain(`<http://127.0.0.1:8080${address}>`);
    expect(opening).toMatch(/```sh\nnpm ci\nnpm start\n```/);
    const scripts = (JSON.parse(fs.readFileSync(path.join(SRC, '../../package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    expect(scripts.start).toBeDefined();
  });
});
