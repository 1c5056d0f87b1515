// The web driver in a real Chromium: the SQLite worker on the origin-private file system, its
// connection settings and transactions, and the conversation store starting a damaged file anew.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';
import type { Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';

import { describeInChromium, useAppSuite } from '../../../e2e/support/app-suite';
import type * as WebSqlPage from '../../../e2e/support/web-sql-page';

type Api = typeof WebSqlPage;
/**
 * Keeps just the names of exported functions: each function export maps to its own name and
 * anything else to `never`, which drops out of the union. The `never[]` parameters let a function
 * of any signature match.
 */
type Functions = {
  [K in keyof Api]: Api[K] extends (...args: never[]) => unknown ? K : never;
}[keyof Api];

function call<K extends Functions>(
  page: Page,
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  // The callback is serialised and run in the page, so it cannot close over `name` or `args`; both
  // go in as one tuple. Arguments and results must therefore survive serialisation.
  return page.evaluate(
    ([fn, fnArgs]) => {
      const api = (window as unknown as { webSql: Record<string, (...a: unknown[]) => unknown> })
        .webSql;
      return api[fn]!(...fnArgs);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

describeInChromium({
  name: 'the web SQLite driver in Chromium',
  tests: () => {
    // The driver alone in the browser: no service.
    const suite = useAppSuite({ standIn: false });
    let page: Page;

    beforeEach(async (testContext) => {
      // A fresh profile per test: its own origin-private file system.
      const context = await suite.browser.newContext();
      page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error));
      // Answering this address here gives the test a blank document on the server's own origin, so
      // the module import below resolves against that server and no app markup is loaded.
      await page.route('**/web-sql-test.html', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8">' }),
      );
      await page.goto(new URL('web-sql-test.html', suite.server.baseUrl).href);
      await page.addScriptTag({
        type: 'module',
        content:
          "import * as api from '/e2e/support/web-sql-page.ts'; window.webSql = api;" +
          "document.body.dataset.ready = 'true';",
      });
      // Adding an inline module does not wait for its import. The flag is set after
      // `window.webSql`, so `call` works from here on. An empty body has no height and would not
      // count as visible, hence 'attached'.
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      testContext.onTestFinished(() => context.close());
    });

    it('keeps the journal in memory, writes without flushing, holds its lock, and rolls back', async () => {
      const result = await call(page, 'connectionAndTransaction');
      // SQLite reports `synchronous` as a number, and 0 is OFF.
      expect(result.settings).toEqual([
        { journal_mode: 'memory' },
        { synchronous: 0 },
        { locking_mode: 'exclusive' },
      ]);
      expect(result.failure).toMatch(/UNIQUE constraint failed/);
      expect(result.afterRollback).toEqual([{ id: 'kept', v: 'before' }]);
      expect(result.afterCommit).toEqual([
        { id: 'kept', v: 'changed' },
        { id: 'new', v: 'x' },
      ]);
    });

    it('lets a second worker open the file once the first has closed it', async () => {
      expect(await call(page, 'secondConnectionWaits')).toEqual([
        { id: 'from the first' },
        { id: 'from the second' },
        { id: 'still the first' },
      ]);
    });

    it.each(['garbage', 'half', 'first page', 'deep pages'] as const)(
      'starts a damaged file (%s) anew at the next start, readable in Node with the passphrase',
      async (damage) => {
        const old = await call(page, 'previousRun');
        await call(page, 'damage', damage);
        const started = await call(page, 'startRun');
        // The list holds just the conversation this start created, and its id differs from the
        // previous run's, so the old one was not carried over.
        expect(started.listed).toEqual([started.created]);
        expect(started.created).not.toBe(old);
        expect(started.messages).toBe(0);

        const passphrase = (await call(page, 'passphrase'))!;
        const dir = mkdtempSync(join(tmpdir(), 'kestrune-web-sql-'));
        const file = join(dir, 'from-browser.db');
        writeFileSync(file, Buffer.from(await call(page, 'readFile')));
        const node = new Database(file);
        try {
          // Cipher and legacy mode must be chosen before the key, which is applied with them. The
          // worker normally passes a raw key it derived itself; here the library derives it from
          // the passphrase, so opening the file shows that both derivations agree.
          node.pragma("cipher = 'sqlcipher'");
          node.pragma('legacy = 4');
          node.pragma(`key = '${passphrase}'`);
          // Setting a key does not check it. This is the first read of the pages, so a wrong key
          // or an undecryptable page shows up here.
          expect(node.pragma('integrity_check', { simple: true })).toBe('ok');
          expect(node.prepare('SELECT id FROM conversations').pluck().all()).toEqual([
            started.created,
          ]);
        } finally {
          // Closed before the directory goes, since Windows refuses to delete an open file.
          node.close();
          rmSync(dir, { recursive: true, force: true });
        }
      },
    );
  },
});
