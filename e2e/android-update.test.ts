import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';

import { DEFAULT_UPDATE_PACKAGE_HOSTS } from '../src/core/build-settings';
import { OFFERED_ANDROID_VERSION } from '../service/server';
import type { AndroidUpdateHarness } from './pages/android-update-page';
import { describeInChromium, PHONE, skipFirstRun, useAppSuite } from './support/app-suite';
import { expectAccessible } from './support/axe';

const APK_URL = `https://${DEFAULT_UPDATE_PACKAGE_HOSTS[0]}/android/kestrune-ai-${OFFERED_ANDROID_VERSION}.apk`;

describeInChromium({
  name: 'the Android update check on the chat page',
  tests: () => {
    const suite = useAppSuite();

    /** The whole app on the chat page, first-run steps taken; `installed` scripts the native side. */
    async function openChat(
      installed: string | null,
    ): Promise<{ context: BrowserContext; page: Page }> {
      const context = await suite.browser.newContext({ viewport: PHONE });
      await skipFirstRun(context);
      const page = await context.newPage();
      const query = new URLSearchParams({ service: suite.service.baseUrl });
      if (installed !== null) query.set('installed', installed);
      await page.goto(suite.server.pageUrl(`android-update.html?${query.toString()}`));
      return { context, page };
    }

    // The suite's first page makes its dev server transform the whole app, in the process the
    // stand-in answers from: the update check after the first frame would then wait on that.
    // One page opened first does that work before any test looks at a check.
    beforeAll(async () => {
      const { context, page } = await openChat(null);
      await page.getByRole('textbox', { name: '输入问题' }).waitFor({ timeout: 60_000 });
      await context.close();
    }, 90_000);

    const harness = (page: Page) =>
      page.evaluate(() => {
        const h = (window as unknown as { androidUpdate: AndroidUpdateHarness }).androidUpdate;
        return { checksDone: h.checksDone, downloads: h.downloads() };
      });

    it('offers 1.1.0 after the chat page appears, and downloads it in the app', async () => {
      const { context, page } = await openChat('1.0.0');
      const dialog = page.getByRole('alertdialog', { name: '发现新版本 1.1.0' });
      // The first page of the suite, then the update chunk, the manifest and the dialog: on a
      // loaded machine this first screen alone can take most of the test's time.
      await dialog.waitFor({ timeout: 45_000 });
      // Over the chat page, which stays beneath it.
      await page
        .getByRole('textbox', { name: '输入问题', includeHidden: true })
        .waitFor({ state: 'attached' });
      await expect
        .poll(() =>
          dialog.getByText('优化了Kestrune模型多答案切换的流畅度', { exact: false }).count(),
        )
        .toBe(1);
      expect(await dialog.getByRole('button').allInnerTexts()).toEqual([
        '稍后',
        '网页下载',
        '下载更新',
      ]);
      await expectAccessible(page, 'the update dialog');

      await dialog.getByRole('button', { name: '下载更新' }).click();
      await page.getByText('更新已开始下载，完成后可确认安装').waitFor();
      await dialog.waitFor({ state: 'detached' });
      expect((await harness(page)).downloads).toEqual([
        { url: APK_URL, version: OFFERED_ANDROID_VERSION },
      ]);
      const request = suite.service.requestsTo('updateDownload').at(-1);
      expect(request?.query).toEqual({ version: OFFERED_ANDROID_VERSION });
      expect(suite.service.issuedTokens).toContain(request?.headers['x-device-token']);
      await context.close();
    });

    it('says nothing in the plain browser, where no native side answers', async () => {
      const before = suite.service.requestsTo('updateManifest').length;
      const { context, page } = await openChat(null);
      await page.getByRole('textbox', { name: '输入问题' }).waitFor({ timeout: 20_000 });
      await expect.poll(async () => (await harness(page)).checksDone).toBeGreaterThan(0);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(suite.service.requestsTo('updateManifest')).toHaveLength(before);
      await context.close();
    });
  },
});
