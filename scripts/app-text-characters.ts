// The characters the app itself can show: every string literal, template text and JSX text in
// its sources (tests and test helpers left out) and in index.html, plus the ASCII and the
// punctuation any text may hold. The typeface subset is cut to these.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

export const REPOSITORY_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** One quoted text of the sources, with where it stands (for a failure that names it). */
export interface SourceText {
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

/** Printable ASCII, and the punctuation of Chinese text in its half- and full-width forms. */
export const BASE_CHARACTERS: readonly number[] = [
  ...range(0x20, 0x7e),
  0xa0, // no-break space
  0xa9, // ©
  0xb7, // ·
  0xd7, // ×
  0xf7, // ÷
  ...range(0x2013, 0x2014), // – —
  ...range(0x2018, 0x2019), // ‘ ’
  ...range(0x201c, 0x201d), // “ ”
  0x2022, // •
  0x2026, // …
  0x203b, // ※
  ...range(0x3000, 0x3003), // ideographic space 、。〃
  ...range(0x3008, 0x3011), // 〈〉《》「」『』【】
  ...range(0x3014, 0x3017), // 〔〕〖〗
  ...range(0xff01, 0xff0f), // ！＂＃＄％＆＇（）＊＋，－．／
  ...range(0xff1a, 0xff20), // ：；＜＝＞？＠
  ...range(0xff3b, 0xff40), // ［＼］＾＿｀
  ...range(0xff5b, 0xff5e), // ｛｜｝～
  0xffe5, // ￥
];

function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

const isAppSource = (path: string): boolean =>
  /\.tsx?$/.test(path) &&
  !/\.test\.tsx?$/.test(path) &&
  !/\.d\.ts$/.test(path) &&
  !path.split(sep).includes('test-support');

async function sourceFiles(directory: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) files.push(...(await sourceFiles(path)));
    else if (isAppSource(path)) files.push(path);
  }
  return files.sort();
}

/** The texts of one module: string literals, template pieces and JSX text, as they run. */
export function textsOfModule(file: string, source: string): SourceText[] {
  const sourceFile = ts.createSourceFile(
    file,
    source,
    ts.ScriptTarget.Latest,
    false,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const texts: SourceText[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      const text = ts.isJsxText(node) ? decodeHtmlEntities(node.text) : node.text;
      if (text.trim() !== '') {
        const { line } = sourceFile.getLineAndCharacterOfPosition(node.getStart(sourceFile));
        texts.push({ file, line: line + 1, text });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return texts;
}

/** The text of the page itself: its title, descriptions and other content outside its tags. */
export function textsOfHtml(file: string, html: string): SourceText[] {
  const texts: SourceText[] = [];
  const lineOf = (index: number): number => html.slice(0, index).split('\n').length;
  const withoutScripts = html.replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, (m) =>
    m.replace(/[^\n]/g, ' '),
  );
  for (const match of withoutScripts.matchAll(/>([^<]+)</g)) {
    const text = decodeHtmlEntities(match[1]!);
    if (text.trim() !== '') texts.push({ file, line: lineOf(match.index), text });
  }
  for (const match of withoutScripts.matchAll(/\b(?:content|title|alt|aria-label)="([^"]*)"/g)) {
    const text = decodeHtmlEntities(match[1]!);
    if (text.trim() !== '') texts.push({ file, line: lineOf(match.index), text });
  }
  return texts;
}

function decodeHtmlEntities(text: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (entity, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X')) {
      return String.fromCodePoint(parseInt(name.slice(2), 16));
    }
    if (name.startsWith('#')) return String.fromCodePoint(parseInt(name.slice(1), 10));
    return named[name.toLowerCase()] ?? (name === 'nbsp' ? '\u00a0' : entity);
  });
}

/** Every quoted text of the app's sources and page, file paths relative to the repository. */
export async function appSourceTexts(root: string = REPOSITORY_ROOT): Promise<SourceText[]> {
  const texts: SourceText[] = [];
  for (const path of await sourceFiles(join(root, 'src'))) {
    texts.push(...textsOfModule(relative(root, path), await readFile(path, 'utf8')));
  }
  texts.push(...textsOfHtml('index.html', await readFile(join(root, 'index.html'), 'utf8')));
  return texts;
}

/** The code points of the app's texts and the base characters, in ascending order. */
export async function appTextCodePoints(root: string = REPOSITORY_ROOT): Promise<number[]> {
  const codePoints = new Set(BASE_CHARACTERS);
  for (const { text } of await appSourceTexts(root)) {
    for (const character of text) codePoints.add(character.codePointAt(0)!);
  }
  for (const control of [...codePoints]) {
    if (control < 0x20 || (control >= 0x7f && control < 0xa0)) codePoints.delete(control);
  }
  return [...codePoints].sort((a, b) => a - b);
}
