/*
 * Checks both agreement texts by their visible structure instead of comparing them word for word.
 * Each text is parsed once into an outline of introduction, chapters, clauses, sub-clauses and
 * lists, and the tests compare that outline with the expected counts and titles. Lines that fit no
 * level are collected, so a numbering or indentation slip shows up as a failure instead of
 * vanishing.
 */
import { describe, it, expect } from 'vitest';
import { privacyAgreement, serverAgreement } from './agreementTexts';

interface Chapter {
  numeral: string;
  title: string;
  body: string;
  clauses: string[];
}

interface Outline {
  intro: string[];
  chapters: Chapter[];
  // parent number -> the numbers of its sub-clauses / list items, in text order
  subclauses: Record<string, number[]>;
  /**
   * Keyed by the clause or sub-clause the items stand under, such as "12.1" or "3.1.3".
   */
  lists: Record<string, number[]>;
  // lines after the first heading that are not numbered or not indented as their kind requires
  strays: string[];
}

/**
 * Two full-width spaces make one level; trim() strips them like ordinary blanks, so the indent is
 * measured before it is lost.
 */
const INDENT = '　　';

// Reads the numbering back out of the rendered text, the way a reader of the screen would see it.
function outline(text: string): Outline {
  const result: Outline = { intro: [], chapters: [], subclauses: {}, lists: {}, strays: [] };
  let chapter: Chapter | undefined;
  // Number of the latest clause or sub-clause, which owns the list items that follow; a heading
  // clears it, so an item directly below a heading is a stray.
  let unit: string | undefined;
  for (const line of text.split('\n')) {
    const content = line.trim();
    if (content === '') continue;
    const indent = line.slice(0, line.length - line.trimStart().length);
    const heading = /^([一二三四五六七八九十]+)、(\S.*)$/.exec(content);
    const sub = /^(\d+\.\d+)\.(\d+) \S/.exec(content);
    // Cannot match a sub-clause: in "3.1.2 x" a dot, not a space, follows "3.1".
    const clause = /^\d+\.\d+ \S/.exec(content);
    const item = /^(\d+)\) \S/.exec(content);
    if (heading?.[1] && heading[2] && indent === '') {
      chapter = { numeral: heading[1], title: heading[2], body: '', clauses: [] };
      result.chapters.push(chapter);
      unit = undefined;
      continue;
    }
    // Until the first heading every line counts as introduction, whatever its numbering or indent.
    if (!chapter) {
      result.intro.push(content);
      continue;
    }
    chapter.body += content;
    if (sub?.[1] && sub[2] && indent === INDENT) {
      unit = `${sub[1]}.${sub[2]}`;
      // "3.1.3 …" adds 3 under "3.1" and makes "3.1.3" the owner of the next list items.
      (result.subclauses[sub[1]] ??= []).push(Number(sub[2]));
    } else if (clause && indent === INDENT) {
      unit = content.split(' ')[0];
      if (unit) chapter.clauses.push(unit);
    } else if (item?.[1] && unit && indent === INDENT + INDENT) {
      (result.lists[unit] ??= []).push(Number(item[1]));
    } else {
      // Kept with its indent, so a failing test shows what was wrong with the line.
      result.strays.push(line);
    }
  }
  return result;
}

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三'];
const operator = { company: '澄江货运科技有限公司', locality: '宁波市' };

/**
 * Clause counts name only some chapters; the others need just one clause or more. Sub-clause and
 * list tables are complete, since they are compared as a whole.
 */
const cases = [
  {
    name: 'service agreement',
    text: serverAgreement(operator),
    introParagraphs: 2,
    titleWords: ['定义', '账户', '行为规范', '权利和义务', '广告', '费用', '承诺', '隐私', '知识产权', '终止', '变更', '通知', '争议'],
    clauseCounts: { 1: 14, 2: 6, 3: 3, 4: 7, 5: 2, 6: 3, 7: 5, 10: 7, 12: 1, 13: 3 },
    subclauseCounts: { '3.1': 3, '3.2': 2 },
    listLengths: { '3.1.3': 7, '3.2.2': 24, '12.1': 3 },
    courtChapter: 13,
  },
  {
    name: 'privacy agreement',
    text: privacyAgreement(operator),
    introParagraphs: 2,
    titleWords: ['收集的信息', '使用', '查看和更正', '共享', '自行分享', '敏感', '收集方式', '未成年', '安全', '其他', '适用范围', '变更', '免责'],
    clauseCounts: { 1: 4, 2: 8, 4: 4, 9: 5, 10: 6, 11: 2, 13: 6 },
    subclauseCounts: { '1.4': 4 },
    listLengths: { '4.1': 4, '4.4': 4, '7.2': 3, '13.1': 3 },
    courtChapter: 10,
  },
];

const counts = (numbers: Record<string, number[]>) =>
  Object.fromEntries(Object.entries(numbers).map(([key, list]) => [key, list.length]));
/**
 * True for 1, 2, 3; a gap, a repeat or a start other than 1 fails.
 */
const isRun = (numbers: number[]) => numbers.every((n, i) => n === i + 1);

describe.each(cases)('$name', (c) => {
  const parsed = outline(c.text);

  it('opens with the introduction, not with the screen headings', () => {
    expect(c.text).not.toMatch(/^(Velmora用户|引言)/);
    expect(parsed.intro).toHaveLength(c.introParagraphs);
    expect(parsed.intro[0]).toContain('Velmora');
  });

  it('has thirteen chapters in order, every line after them numbered and indented', () => {
    expect(parsed.chapters.map((ch) => ch.numeral)).toEqual(NUMERALS);
    parsed.chapters.forEach((ch, i) => expect(ch.title).toContain(c.titleWords[i]));
    expect(parsed.strays).toEqual([]);
  });

  it('numbers clauses, sub-clauses and list items consecutively within their parent', () => {
    parsed.chapters.forEach((ch, i) => {
      expect(ch.clauses.length).toBeGreaterThan(0);
      // The chapter's position supplies the first number, so the third chapter must hold 3.1, 3.2
      // and so on, and a clause carrying another chapter's number fails.
      expect(ch.clauses).toEqual(ch.clauses.map((_, k) => `${i + 1}.${k + 1}`));
    });
    for (const numbers of [...Object.values(parsed.subclauses), ...Object.values(parsed.lists)]) {
      expect(isRun(numbers)).toBe(true);
    }
  });

  it('has the required clause counts, sub-clauses and lists', () => {
    for (const [chapter, count] of Object.entries(c.clauseCounts)) {
      expect(parsed.chapters[Number(chapter) - 1]?.clauses, `chapter ${chapter}`).toHaveLength(count);
    }
    expect(counts(parsed.subclauses)).toEqual(c.subclauseCounts);
    expect(counts(parsed.lists)).toEqual(c.listLengths);
  });

  it('takes the operator only from the parameter and leaves no placeholder', () => {
    expect(c.text).toContain(operator.company);
    // With the given company removed, any "有限公司" left would be a company name written into the
    // text itself.
    expect(c.text.replaceAll(operator.company, '')).not.toContain('有限公司');
    expect(parsed.chapters[c.courtChapter - 1]?.body).toContain(`${operator.locality}有管辖权的人民法院`);
    expect(c.text).not.toMatch(/\$\{|undefined|null|\[object|XX|某某/);
  });
});
