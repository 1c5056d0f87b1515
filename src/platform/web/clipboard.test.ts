/*
 * Runs WebClipboard against a hand-made environment in which the Clipboard API and the selection
 * copy can each work, fail or be absent. Both fakes log into one array under their own prefix, so
 * a single comparison shows which route took the text and that the other wrote nothing.
 */
import { describe, expect, it } from 'vitest';
import type { ClipboardEnvironment } from './clipboard';
import { WebClipboard } from './clipboard';

describe('WebClipboard', () => {
  it.each<[string, 'ok' | 'rejects' | 'missing', boolean | 'missing', string | null]>([
    ['the Clipboard API writes', 'ok', false, null],
    ['a refused Clipboard API falls back to selection copy', 'rejects', true, null],
    ['no Clipboard API falls back to selection copy', 'missing', true, null],
    ['both routes failing rejects with the API error', 'rejects', false, 'denied by policy'],
    ['no route at all rejects', 'missing', 'missing', 'not available'],
  ])('%s', async (_case, api, selection, rejection) => {
    const written: string[] = [];
    const env: ClipboardEnvironment = {
      writeText:
        api === 'missing'
          ? undefined
          : (text) => {
              // Rejects before the push, so a refused API call leaves no entry and the fallback
              // row ends with the selection entry alone.
              if (api === 'rejects') return Promise.reject(new Error('denied by policy'));
              written.push(`api:${text}`);
              return Promise.resolve();
            },
      copyBySelection:
        selection === 'missing'
          ? undefined
          : (text) => {
              if (selection) written.push(`selection:${text}`);
              return selection;
            },
    };
    const outcome = new WebClipboard(env).writeText('复制的文字');
    if (rejection === null) {
      await outcome;
      expect(written).toEqual([api === 'ok' ? 'api:复制的文字' : 'selection:复制的文字']);
    } else {
      // With both routes failing, the API's own error must win over the default one; with no
      // route, the default message has to surface.
      await expect(outcome).rejects.toThrow(rejection);
      expect(written).toEqual([]);
    }
  });
});
