/** What the stand-in says about an uploaded file when it answers with canned texts. */
import { mimeTypeForExtension } from '../src/core/mime-types';
import { formatSize } from './answers';

/** The client always sends application/octet-stream, so the type is guessed from the name. */
export function guessMimeType(fileName: string, sentType: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(fileName)?.[1];
  const known = ext === undefined ? null : mimeTypeForExtension(ext);
  if (known !== null) return known;
  return sentType.trim() === '' ? 'application/octet-stream' : sentType.trim();
}

/**
 * The characters of a text with its white space runs taken as one space and its ends trimmed:
 * how many, and the first `headLength`. One pass with no copy, as an upload may be 20 MB.
 */
function collapsedCharacters(text: string, headLength: number): { count: number; head: string } {
  let count = 0;
  let head = '';
  let pendingSpace = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isWhiteSpace(code)) {
      pendingSpace = count > 0;
      continue;
    }
    if (pendingSpace) {
      if (count < headLength) head += ' ';
      count += 1;
      pendingSpace = false;
    }
    // A surrogate pair is one character.
    const pair = code >= 0xd800 && code <= 0xdbff && i + 1 < text.length;
    if (count < headLength) head += text.slice(i, pair ? i + 2 : i + 1);
    if (pair) i += 1;
    count += 1;
  }
  return { count, head };
}

/** The white space of JavaScript's \s. */
function isWhiteSpace(code: number): boolean {
  return (
    (code >= 9 && code <= 13) ||
    code === 32 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The canned summary of an upload when no upstream reads documents. */
export function summarizeFile(mimeType: string, bytes: Uint8Array): string {
  if (bytes.length === 0) return '文件为空，没有可提取的内容。';
  const looksTextual =
    mimeType.startsWith('text/') ||
    mimeType === 'application/json' ||
    (mimeType === 'application/octet-stream' && !bytes.includes(0));
  if (looksTextual) {
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const { count, head } = collapsedCharacters(text, 40);
      return `文本文档，共 ${count} 个字符，开头是“${head}${count > 40 ? '…' : ''}”。`;
    } catch {
      // Not UTF-8 text after all: described by its type below.
    }
  }
  const label = mimeType.includes('pdf')
    ? 'PDF 文档'
    : mimeType.includes('word')
      ? 'Word 文档'
      : mimeType.includes('sheet') || mimeType.includes('excel')
        ? '电子表格'
        : mimeType.includes('presentation') || mimeType.includes('powerpoint')
          ? '演示文稿'
          : mimeType.startsWith('image/')
            ? '图片'
            : '文件';
  return `${label}，${formatSize(bytes.length)}，已完成解析，可在提问中引用。`;
}
