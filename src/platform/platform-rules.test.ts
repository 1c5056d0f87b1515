/*
 * Pins the pure text rules behind locale tags, picked documents, shared file names and external
 * links. Each table row pairs a raw input with the exact result, so a changed rule shows up as one
 * named row. Malformed or empty input has a defined answer in these tables, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { canonicalLocaleTag } from './app-platform';
import { fileExtension, mimeTypeForExtension } from './document-picker';
import { safeFileName } from './share-service';
import { parseExternalUrl } from './url-launcher';

describe('canonicalLocaleTag', () => {
  // Underscores and letter case are normalised; blank or invalid tags become "und".
  it.each([
    ['zh-CN', 'zh-CN'],
    ['zh_CN', 'zh-CN'],
    ['zh-hans-cn', 'zh-Hans-CN'],
    ['zh-Hans-CN', 'zh-Hans-CN'],
    ['EN-us', 'en-US'],
    [' en ', 'en'],
    ['', 'und'],
    ['   ', 'und'],
    ['not a tag!', 'und'],
  ])('%j -> %j', (raw, expected) => {
    expect(canonicalLocaleTag(raw)).toBe(expected);
  });
});

describe('fileExtension', () => {
  // Only a dot inside the last path segment counts, with text on both sides of it: "dir.v2/file"
  // gives "".
  it.each([
    ['report.PDF', 'pdf'],
    ['a.b.docx', 'docx'],
    ['noext', ''],
    ['.hidden', ''],
    ['trailing.', ''],
    ['dir.v2/file', ''],
    ['C:\\x.y\\sheet.xls', 'xls'],
    ['表格.XLSX', 'xlsx'],
  ])('%j -> %j', (name, expected) => {
    expect(fileExtension(name)).toBe(expected);
  });
});

describe('mimeTypeForExtension', () => {
  // "constructor" guards against a lookup that finds names inherited from Object.prototype.
  it.each([
    ['pdf', 'application/pdf'],
    ['.DOCX', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['doc', 'application/msword'],
    ['xls', 'application/vnd.ms-excel'],
    ['exe', null],
    ['constructor', null],
  ])('%j -> %j', (extension, expected) => {
    expect(mimeTypeForExtension(extension)).toBe(expected);
  });
});

describe('safeFileName', () => {
  // Only names made entirely of dots get the prefix: ".." becomes "_..", while "../../etc/passwd"
  // has its slashes replaced first and needs none.
  it.each([
    [
      'KestruneAI对话导出_a_b_ c__20250304_050607.md',
      'KestruneAI对话导出_a_b_ c__20250304_050607.md',
    ],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', '_..'],
    ['.', '_.'],
    ['', '_'],
    ['  ', '_'],
    ['a\\b:c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
    ['line\nbreak\u0000\u007f.txt', 'line_break__.txt'],
  ])('%j -> %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

describe('parseExternalUrl', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['  http://example.com  ', 'http://example.com/'],
    ['mailto:support@kestrune.example', 'mailto:support@kestrune.example'],
    ['tel:+8610123', 'tel:+8610123'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<b>x</b>', null],
    ['example.com', null],
    ['', null],
    ['   ', null],
  ])('%j -> %j', (url, expected) => {
    expect(parseExternalUrl(url)?.href ?? null).toBe(expected);
  });
});
