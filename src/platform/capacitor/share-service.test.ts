/*
 * Follows a share request through two fakes, a filesystem that records writes and a share sheet
 * that records what it was opened with. The URIs returned by the writes must be the ones given to
 * the sheet, so files have to be written first. The remaining tests cover file names that contain
 * path separators and the outcomes of a dismissed sheet, a busy sheet and a failed write.
 */
import type { WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import { Directory, Encoding } from '@capacitor/filesystem';
import type { ShareOptions, ShareResult } from '@capacitor/share';
import { describe, expect, it } from 'vitest';
import type { ShareRequest } from '../share-service';
import { CapacitorShareService, SHARE_CACHE_FOLDER } from './share-service';

/**
 * By default both steps succeed. An Error as the first argument makes the sheet reject, and a
 * writeFailure makes each write reject.
 */
function service(shareAnswer: ShareResult | Error = {}, writeFailure?: Error) {
  const writes: WriteFileOptions[] = [];
  const shares: ShareOptions[] = [];
  const filesystem = {
    writeFile: (options: WriteFileOptions): Promise<WriteFileResult> => {
      // A failed write is not recorded, so the writes list holds successful ones only.
      if (writeFailure) return Promise.reject(writeFailure);
      writes.push(options);
      // Builds the URI from the path it was given, so a shared URI can be traced back to its
      // write.
      return Promise.resolve({ uri: `file:///data/cache/${options.path}` });
    },
  };
  const share = {
    share: (options: ShareOptions): Promise<ShareResult> => {
      // Recorded before the outcome is decided, so a sheet that is dismissed or busy still counts
      // as one attempt.
      shares.push(options);
      return shareAnswer instanceof Error
        ? Promise.reject(shareAnswer)
        : Promise.resolve(shareAnswer);
    },
  };
  return { service: new CapacitorShareService(filesystem, share), writes, shares };
}

const request: ShareRequest = {
  files: [
    {
      name: 'KestruneAI对话导出_天气_20250304_050607.md',
      mimeType: 'text/markdown',
      text: '# 天气',
    },
    { name: 'KestruneAI对话导出_天气_20250304_050607.txt', mimeType: 'text/plain', text: '天气' },
  ],
  text: 'KestruneAI 对话导出',
};

describe('CapacitorShareService', () => {
  it('writes each file as UTF-8 into the cache and shares their URIs with the text', async () => {
    const s = service();
    await s.service.shareFiles(request);
    // The order counts here as well: writes and shared URIs are compared with the request's files
    // position by position.
    expect(s.writes).toEqual(
      request.files.map((f) => ({
        path: `${SHARE_CACHE_FOLDER}/${f.name}`,
        data: f.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      })),
    );
    expect(s.shares).toHaveLength(1);
    expect(s.shares[0]?.files).toEqual(
      request.files.map((f) => `file:///data/cache/${SHARE_CACHE_FOLDER}/${f.name}`),
    );
    expect(s.shares[0]?.text).toBe('KestruneAI 对话导出');
  });

  it('keeps a file name inside the cache folder', async () => {
    const s = service();
    await s.service.shareFiles({
      files: [{ name: '../../databases/x.db', mimeType: 'text/plain', text: 'x' }],
      text: '',
    });
    // Each '/' becomes '_', so the three separators in '../../databases/x.db' are gone. The dots
    // may stay, because without a separator they are just part of one file name and cannot lead
    // out of the folder.
    expect(s.writes.map((w) => w.path)).toEqual([`${SHARE_CACHE_FOLDER}/.._.._databases_x.db`]);
  });

  // The last two columns are the expected rejection text, or null when the share should complete,
  // and the number of sheet attempts. Dismissing the sheet is a normal end, so its rejection is
  // swallowed; a busy sheet is passed on. The failed write expects 0 attempts, which shows that
  // nothing is shared after it.
  it.each<[string, ShareResult | Error, Error | undefined, string | null, number]>([
    ['a dismissed sheet completes', new Error('Share canceled'), undefined, null, 1],
    [
      'a busy sheet rejects',
      new Error("Can't share while sharing is in progress"),
      undefined,
      'in progress',
      1,
    ],
    ['a failed write rejects before any sheet opens', {}, new Error('disk full'), 'disk full', 0],
  ])('%s', async (_case, shareAnswer, writeFailure, rejection, sheets) => {
    const s = service(shareAnswer, writeFailure);
    const outcome = s.service.shareFiles(request);
    if (rejection === null) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(rejection);
    // Checked after the outcome has settled, so a sheet opened late in the process would be
    // counted too.
    expect(s.shares).toHaveLength(sheets);
  });
});
