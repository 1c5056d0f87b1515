// Syntax highlighting of fenced code with highlight.js's core and a chosen set of common
// languages (the full set would triple the entry's size), turned into plain element nodes so
// no HTML text ever reaches the page.
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import plaintext from 'highlight.js/lib/languages/plaintext';
import python from 'highlight.js/lib/languages/python';
import rust from 'highlight.js/lib/languages/rust';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';
import type { Element, ElementContent, Root, Text } from 'hast';

const highlighter = hljs.newInstance();
for (const [name, language] of Object.entries({
  bash,
  c,
  cpp,
  csharp,
  css,
  diff,
  go,
  java,
  javascript,
  json,
  kotlin,
  markdown,
  php,
  plaintext,
  python,
  rust,
  shell,
  sql,
  swift,
  typescript,
  xml,
  yaml,
})) {
  highlighter.registerLanguage(name, language);
}

const TOKEN = /<span class="([^"]*)">|<\/span>|([^<]+)/g;
const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#x27;': "'",
  '&#39;': "'",
};

function unescape(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#x27|#39);/g, (entity) => ENTITIES[entity] ?? entity);
}

/**
 * highlight.js's output holds only its own scope spans around escaped source text; read back
 * into element nodes.
 */
function toNodes(html: string): ElementContent[] {
  const root: ElementContent[] = [];
  const stack: ElementContent[][] = [root];
  for (const match of html.matchAll(TOKEN)) {
    const top = stack[stack.length - 1]!;
    if (match[1] !== undefined) {
      const span: Element = {
        type: 'element',
        tagName: 'span',
        properties: { className: match[1].split(' ') },
        children: [],
      };
      top.push(span);
      stack.push(span.children);
    } else if (match[2] !== undefined) {
      const text: Text = { type: 'text', value: unescape(match[2]) };
      top.push(text);
    } else if (stack.length > 1) {
      stack.pop();
    }
  }
  return root;
}

function textOf(node: ElementContent): string {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return node.children.map(textOf).join('');
  return '';
}

/** The language a code element names with its "language-x" class, if any. */
function languageOf(code: Element): string | null {
  const classes = code.properties['className'];
  if (!Array.isArray(classes)) return null;
  for (const name of classes) {
    if (typeof name === 'string' && name.startsWith('language-')) return name.slice(9);
  }
  return null;
}

function highlightCode(code: Element): void {
  const language = languageOf(code);
  const existing = code.properties['className'];
  const classes = Array.isArray(existing) ? existing.map(String) : [];
  code.properties['className'] = ['hljs', ...classes];
  // Code without a tag, or with a language outside the set, shows as plain text.
  if (language === null || highlighter.getLanguage(language) === undefined) return;
  const source = code.children.map(textOf).join('');
  const result = highlighter.highlight(source, { language, ignoreIllegals: true });
  code.children = toNodes(result.value);
}

function visit(node: Root | Element): void {
  for (const child of node.children) {
    if (child.type !== 'element') continue;
    const first = child.children[0];
    if (
      child.tagName === 'pre' &&
      first !== undefined &&
      first.type === 'element' &&
      first.tagName === 'code'
    ) {
      highlightCode(first);
      continue;
    }
    visit(child);
  }
}

const transform = (tree: Root): void => visit(tree);

/** A rehype plugin: highlights every fenced code block in place. */
export function rehypeHighlightCode(): (tree: Root) => void {
  return transform;
}

/** The languages highlighted by name. */
export function highlightedLanguages(): string[] {
  return highlighter.listLanguages();
}
