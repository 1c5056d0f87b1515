/*
 * Drives the picker against a scripted plugin and checks both directions: the options handed to
 * the plugin, and what each plugin answer becomes. A list of files, an empty list and a rejection
 * all go through the same helper. The base64 decoder is tested apart, since it alone decides
 * between bytes and null.
 */
import type { PickFilesOptions, PickFilesResult } from '@capawesome/capacitor-file-picker';
import { describe, expect, it } from 'vitest';
import { CapacitorDocumentPicker, decodeBase64 } from './document-picker';

/**
 * An Error makes the plugin reject and anything else resolves; the options are recorded before
 * either happens.
 */
function picker(answer: PickFilesResult | Error) {
  const calls: (PickFilesOptions | undefined)[] = [];
  const plugin = {
    pickFiles: (options?: PickFilesOptions) => {
      calls.push(options);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return { picker: new CapacitorDocumentPicker(plugin), calls };
}

/**
 * Leaving out data keeps it undefined, which the picker reports as null bytes; an empty string is
 * decoded to zero bytes instead.
 */
const file = (name: string, data?: string) => ({
  name,
  mimeType: 'application/pdf',
  size: 3,
  data,
});

describe('CapacitorDocumentPicker', () => {
  it('asks for one file of the MIME types of the extensions, with its data', async () => {
    const p = picker({ files: [file('a.pdf', 'AQID')] });
    // No MIME type is known for 'zzz', so it is filtered out: six extensions give five types, in
    // the order asked.
    await p.picker.pickDocument({ extensions: ['pdf', 'docx', 'xlsx', 'doc', 'xls', 'zzz'] });
    expect(p.calls).toEqual([
      {
        types: [
          'application/pdf',
          'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
          'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          'application/msword',
          'application/vnd.ms-excel',
        ],
        limit: 1,
        readData: true,
      },
    ]);
  });

  // The first case also shows that the extension is lowercased while the name keeps its case. The
  // cancel case matches on the message text alone.
  it.each<[string, PickFilesResult | Error, unknown]>([
    [
      'a picked file gives its decoded bytes',
      { files: [file('合同.DOCX', '5L2g5aW9')] },
      { name: '合同.DOCX', bytes: new TextEncoder().encode('你好'), extension: 'docx' },
    ],
    [
      'a file without data comes back without bytes',
      { files: [file('a.pdf')] },
      { name: 'a.pdf', bytes: null, extension: 'pdf' },
    ],
    [
      'an empty file has empty bytes',
      { files: [file('a.xls', '')] },
      { name: 'a.xls', bytes: new Uint8Array(0), extension: 'xls' },
    ],
    ['a cancelled picker gives null', new Error('pickFiles canceled.'), null],
    ['no file gives null', { files: [] }, null],
  ])('%s', async (_case, answer, expected) => {
    expect(await picker(answer).picker.pickDocument({ extensions: ['pdf'] })).toEqual(expected);
  });

  it('passes on any other picker failure', async () => {
    const outcome = picker(new Error('Activity not found')).picker.pickDocument({
      extensions: ['pdf'],
    });
    await expect(outcome).rejects.toThrow('Activity not found');
  });
});

describe('decodeBase64', () => {
  // Worked through for '/+8=': the digits 63, 62 and 60 give 63*4+3 = 255 and 14*16+15 = 239. The
  // line break is stripped before checking. A lone 'A' fails on its length, '*' is outside the
  // alphabet, and '=' may only stand at the end.
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AQI=', [1, 2]],
    ['AQID', [1, 2, 3]],
    ['/+8=', [255, 239]],
    ['AQ\nID', [1, 2, 3]],
    ['A', null],
    ['A*==', null],
    ['AQ=D', null],
  ])('%j -> %j', (text, expected) => {
    const bytes = decodeBase64(text);
    expect(bytes === null ? null : Array.from(bytes)).toEqual(expected);
  });
});
