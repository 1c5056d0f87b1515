// Syntax highlighting of fenced code with highlight.js's core and a chosen set of common
// languages (the full set would triple the entry's size). highlight.js escapes the source and
// adds only its own scope spans, so its output is safe to put on the page as it is.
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

/**
 * The code as highlighted HTML, or null when the language is unknown (the caller shows it as
 * plain, escaped text). Aliases such as "js", "py" or "sh" count as their language.
 */
export function highlightCode(code: string, language: string): string | null {
  if (!knowsLanguage(language)) return null;
  return highlighter.highlight(code, { language, ignoreIllegals: true }).value;
}

/** Whether code of the language (a name or an alias) is highlighted. */
export function knowsLanguage(language: string): boolean {
  return language !== '' && highlighter.getLanguage(language) !== undefined;
}

/** The languages highlighted by name. */
export function highlightedLanguages(): string[] {
  return highlighter.listLanguages();
}
