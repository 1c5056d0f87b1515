/*
 * Drives the legal pages in Chromium at phone size, through the real app or through a small test
 * page that takes its links and launcher from the query string. A test gets its page from newPage,
 * which makes a fresh browser context with a recording window.open, then finds pages, buttons and
 * messages by accessible role and name. Links are checked from two sides: what window.open or the
 * test page's launcher was asked to open, and what message appears when opening fails. Reads that
 * return at once, such as counts and heading lists, need a wait before them.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';

import { describeInChromium, skipFirstRun, useAppSuite } from './support/app-suite';
import { expectAccessible } from './support/axe';

const PHONE = { width: 390, height: 844 };
/**
 * The link follows the full-width colon with no space between, so tests build the whole message by
 * joining this and the link and match it exactly.
 */
const FALLBACK = '暂时无法打开，请复制链接后访问：';

/** The build's disclosure links in this run, one per disclosed model. */
const SOURCE_LINKS = [
  'https://filing.volcengine.example/ark/models?tab=filing',
  'https://help.aliyun.example/model-studio/filing',
  'https://www.cac.example/announcement/2024/attachment.htm',
] as const;
/**
 * In the order of SOURCE_LINKS: the button at an index is expected to open the link at the same
 * index, so the two lists must be changed together.
 */
const SOURCE_BUTTONS = [
  '查看火山引擎官方公示',
  '查看阿里云百炼官方公示',
  '查看国家网信办公告及附件',
];
/**
 * The disclosure page shows each of these directly after the label 生成式服务备案号： on a line of its own.
 */
const FILING_NUMBERS = [
  'Beijing-YunQue-20230821',
  'ZheJiang-TongYiQianWen-20230901',
  'Beijing-DeepseekChat-202404280016',
];
/**
 * This button's target is not in SOURCE_LINKS: it is /model-disclosure on the origin of the
 * service.
 */
const FULL_DISCLOSURE = '查看官网完整公示与官方核验来源';

/**
 * Installed before the app's scripts: window.open records what it was asked to open and
 * answers like a browser that opened a tab, or like one that blocks popups.
 */
function recordWindowOpen(blockPopups: boolean): void {
  // The closure and the window property share this one array, so later pushes are visible to a
  // test reading openedLinks. The function runs inside the page, so it can use nothing from this
  // module but its argument.
  const opened: string[] = [];
  (window as unknown as { openedLinks: string[] }).openedLinks = opened;
  window.open = (url?: string | URL) => {
    opened.push(String(url));
    return blockPopups ? null : ({ opener: {} } as unknown as Window);
  };
}

/**
 * What the test page offers on window.legal: asked() lists the links its launcher was given, and
 * answer() settles a pending request, with false meaning the link was not opened.
 */
interface LegalHarness {
  asked(): string[];
  answer(opened: boolean): void;
}

describeInChromium({
  name: 'the legal pages',
  tests: () => {
    // The build's disclosure links are this run's.
    const suite = useAppSuite({
      env: Object.fromEntries(
        SOURCE_LINKS.map((link, i) => [`KESTRUNE_DISCLOSURE_LINK_${i + 1}`, link]),
      ),
    });
    // Contexts opened by the running test; newPage adds to it and the hook below empties it.
    const contexts: BrowserContext[] = [];

    afterEach(async () => {
      // splice(0) empties the list while handing over its contents, so the next test starts with
      // none and no context is closed twice, even after a failed test.
      await Promise.all(contexts.splice(0).map((c) => c.close()));
    });

    // A new context has empty storage, so the app shows its first-run dialog unless onboarded is
    // true. Tests of that dialog rely on the default.
    async function newPage(
      options: { blockPopups?: boolean; onboarded?: boolean } = {},
    ): Promise<Page> {
      const context = await suite.browser.newContext({ viewport: PHONE });
      contexts.push(context);
      // Must be registered before the page navigates, or the app could reach the browser's own
      // window.open. The comparison turns a missing option into false.
      await context.addInitScript(recordWindowOpen, options.blockPopups === true);
      if (options.onboarded === true) await skipFirstRun(context);
      return context.newPage();
    }

    /** The legal test page: a root screen with one button per legal page. */
    async function openHarness(page: Page, query: Record<string, string> = {}): Promise<void> {
      const url = new URL('e2e/pages/legal.html', suite.server.baseUrl);
      url.searchParams.set('service', suite.service.baseUrl);
      SOURCE_LINKS.forEach((link, i) => url.searchParams.set(`link${i + 1}`, link));
      // Applied last and with set, so a test's value replaces a default: passing link1 overrides
      // the first source link and leaves link2 and link3 alone.
      for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
      await page.goto(url.href);
    }

    // Matches the level 1 heading alone, since a button or section heading may carry the same
    // words.
    const pageTitle = (page: Page, title: string) =>
      page.getByRole('heading', { name: title, exact: true, level: 1 });
    /** The page on top: the legal page whose main region is named by its title. */
    const legalPage = (page: Page, title: string) => page.getByRole('main', { name: title });
    // A click fails if two buttons match, so with one legal page stacked on another it works only
    // while the covered page's back button is hidden from the accessibility tree.
    const back = (page: Page) => page.getByRole('button', { name: '返回' });
    const openedLinks = (page: Page) =>
      page.evaluate(() => [...(window as unknown as { openedLinks: string[] }).openedLinks]);
    // Both calls run inside the page and return promises, so asked() can be polled.
    const harness = (page: Page) => ({
      asked: () =>
        page.evaluate(() => (window as unknown as { legal: LegalHarness }).legal.asked()),
      answer: (opened: boolean) =>
        page.evaluate(
          (o) => (window as unknown as { legal: LegalHarness }).legal.answer(o),
          opened,
        ),
    });
    /** Two frames later: whatever an answer was going to show is on screen by then. */
    const settle = (page: Page) =>
      page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );

    async function headingsOf(main: Locator): Promise<string[]> {
      // Reads what is there now without waiting; a caller that expects headings must first wait
      // for one, or it may get an empty list.
      return main.getByRole('heading', { level: 2 }).allInnerTexts();
    }

    // Each row holds the link's label in the dialog, the title of the page it opens and that
    // page's section headings in order.
    it.each([
      [
        '《用户协议》',
        '用户协议',
        [
          '一、服务说明',
          '二、使用规则',
          '三、聊天与文件',
          '四、违法违规与安全处理',
          '五、责任限制',
          '六、联系我们',
        ],
      ],
      [
        '《隐私政策》',
        '隐私政策',
        [
          '一、我们收集的信息',
          '二、会话自动清空机制',
          '三、数据处理说明',
          '四、你的权利',
          '五、儿童隐私',
          '六、隐私政策的变更',
          '七、联系我们',
        ],
      ],
    ])(
      'the launch agreement opens %s; back returns to the dialog with its box still ticked',
      async (link, title, headings) => {
        const page = await newPage();
        await page.goto(suite.server.baseUrl);
        const dialog = page.getByRole('dialog', { name: '欢迎使用KestruneAI' });
        await dialog.waitFor({ timeout: 20_000 });
        const box = dialog.getByRole('checkbox');
        // Ticked before the link is opened, so the check after going back shows that the state
        // survived the visit.
        await box.check();

        await dialog.getByRole('button', { name: link }).click();
        await pageTitle(page, title).waitFor({ timeout: 20_000 });
        const main = legalPage(page, title);
        await main.getByRole('heading', { level: 2 }).first().waitFor();
        // The document itself, its sections numbered in order.
        expect(await headingsOf(main)).toEqual(headings);
        await main.getByText('support@kestrune.example', { exact: false }).first().waitFor();
        // While the legal page is on top the dialog must not be exposed by role, though its state
        // has to be kept for the return.
        expect(await page.getByRole('dialog').count()).toBe(0);

        await back(page).click();
        await pageTitle(page, title).waitFor({ state: 'detached' });
        expect(await box.isChecked()).toBe(true);
        expect(await dialog.getByRole('button', { name: '同意并继续' }).isEnabled()).toBe(true);
      },
    );

    it('the consent dialog opens the privacy policy over itself, and back returns to it', async () => {
      const page = await newPage({ onboarded: true });
      await page.goto(suite.server.baseUrl);
      // Matched by its start because the name goes on with the current model.
      await page.getByRole('button', { name: /^当前模型：/ }).click({ timeout: 20_000 });
      const sheet = page.getByRole('dialog', { name: '选择模型' });
      await sheet.getByRole('radio', { name: 'KestruneAI超级模型' }).click();
      const consent = page.getByRole('alertdialog', { name: '数据出境同意' });
      await consent.getByRole('checkbox').check();

      await consent.getByRole('button', { name: '查看《隐私政策》中的“数据出境说明”' }).click();
      const main = legalPage(page, '隐私政策');
      await main.getByRole('heading', { name: '三、数据处理说明' }).waitFor({ timeout: 20_000 });
      await main.getByText('否。本服务的数据处理在中国境内完成，不涉及数据出境。').waitFor();
      // Its two tables are tables to a screen reader too: header cells over rows of cells.
      const [collected, rights] = [main.getByRole('table').first(), main.getByRole('table').last()];
      // With exactly two tables, first() and last() above are sure to be different ones.
      expect(await main.getByRole('table').count()).toBe(2);
      expect(await collected.getByRole('columnheader').allInnerTexts()).toEqual([
        '信息类型',
        '是否收集',
        '说明',
      ]);
      // The header row counts as a row too: 7 is one header and six kinds of information.
      expect(await collected.getByRole('row').count()).toBe(7);
      expect(
        await collected
          .getByRole('row', { name: /^IP地址/ })
          .getByRole('cell')
          .allInnerTexts(),
      ).toEqual(['IP地址', '不收集', '服务器日志中不记录IP地址']);
      expect(await rights.getByRole('columnheader').allInnerTexts()).toEqual([
        '权利',
        '本App的实现',
      ]);
      // One header row and five rights.
      expect(await rights.getByRole('row').count()).toBe(6);

      await back(page).click();
      await main.waitFor({ state: 'detached' });
      expect(await consent.getByRole('checkbox').isChecked()).toBe(true);
    });

    it("the privacy policy's button opens the disclosure page; each source button opens its own link and the last the service's disclosure page", async () => {
      const page = await newPage();
      await page.goto(suite.server.baseUrl);
      const dialog = page.getByRole('dialog', { name: '欢迎使用KestruneAI' });
      await dialog.getByRole('button', { name: '《隐私政策》' }).click({ timeout: 20_000 });
      const privacy = legalPage(page, '隐私政策');
      await privacy
        .getByRole('button', { name: '查看模型服务与备案公示' })
        .click({ timeout: 20_000 });
      const disclosure = legalPage(page, '模型服务与备案公示');
      await disclosure.getByRole('heading', { level: 2 }).first().waitFor({ timeout: 20_000 });
      expect(await headingsOf(disclosure)).toEqual([
        '一、云雀(豆包)大模型',
        '二、通义千问大模型',
        '三、DeepSeek Chat',
        '四、Kestrune模型',
        '五、核验范围',
      ]);

      // Clicked in list order, because the recorded links are compared in order below.
      for (const name of SOURCE_BUTTONS) await disclosure.getByRole('button', { name }).click();
      await disclosure.getByRole('button', { name: FULL_DISCLOSURE }).click();
      // A link may be opened some time after its click, so the count is polled: three sources and
      // the service's own page make 4.
      await expect.poll(() => openedLinks(page)).toHaveLength(4);
      // Hrefs are compared in parsed form. Taking the origin drops any path of the service's base
      // URL before /model-disclosure is added.
      expect(await openedLinks(page)).toEqual([
        ...SOURCE_LINKS.map((link) => new URL(link).href),
        `${new URL(suite.service.baseUrl).origin}/model-disclosure`,
      ]);
      // Every link opened: no fallback message.
      await settle(page);
      // count() does not wait, so without the two frames before it a message about to appear would
      // be missed.
      expect(await page.getByRole('alert').count()).toBe(0);

      // Back leads through the privacy policy to the dialog.
      await back(page).click();
      // Waiting for the removal keeps the second back click from landing on the page that is still
      // closing.
      await disclosure.waitFor({ state: 'detached' });
      await back(page).click();
      await privacy.waitFor({ state: 'detached' });
      await dialog.waitFor();
    });

    it('a link the browser will not open is shown whole, as selectable text, for copying', async () => {
      const page = await newPage({ blockPopups: true });
      await openHarness(page);
      await page.getByRole('button', { name: '打开 disclosure' }).click();
      const disclosure = legalPage(page, '模型服务与备案公示');

      // Index 2 in both lists: the third button must end in a message with the third link.
      await disclosure.getByRole('button', { name: SOURCE_BUTTONS[2] }).click({ timeout: 20_000 });
      const message = page.getByRole('alert');
      await message.getByText(`${FALLBACK}${SOURCE_LINKS[2]}`, { exact: true }).waitFor();
      const text = message.getByText(FALLBACK, { exact: false });
      // The computed value is read, so this holds whether the style is set on the element or by a
      // rule elsewhere.
      expect(await text.evaluate((el) => getComputedStyle(el).userSelect)).toBe('text');
      // Selecting it takes the whole link.
      await text.selectText();
      expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(
        `${FALLBACK}${SOURCE_LINKS[2]}`,
      );
      // One entry: the refused link was tried once and not again.
      expect(await openedLinks(page)).toEqual([SOURCE_LINKS[2]]);

      // The service's own page too; a newer message replaces the one shown. Pressed from the
      // keyboard: the message bar, a few lines tall with the whole link, may cover the button
      // where the page ends, and a pointer resting on the bar holds the bar open.
      const full = disclosure.getByRole('button', { name: FULL_DISCLOSURE });
      await full.focus();
      await page.keyboard.press('Enter');
      await message
        .getByText(`${FALLBACK}${new URL(suite.service.baseUrl).origin}/model-disclosure`, {
          exact: true,
        })
        .waitFor();
    });

    it('a link that does not parse is never handed to the launcher and is shown whole', async () => {
      const page = await newPage();
      // The replacement for link1 has no scheme, so it cannot be parsed as an absolute URL. The
      // late launcher is used here for its record of what it was asked.
      await openHarness(page, { launcher: 'late', link1: 'filing page （待补充）' });
      await page.getByRole('button', { name: '打开 disclosure' }).click();
      const disclosure = legalPage(page, '模型服务与备案公示');
      await disclosure.getByRole('button', { name: SOURCE_BUTTONS[0] }).click({ timeout: 20_000 });
      await page
        .getByRole('alert')
        .getByText(`${FALLBACK}filing page （待补充）`, { exact: true })
        .waitFor();
      // Checked after the message is on screen, when the click has been fully handled, so an empty
      // list is not just a check made too early.
      expect(await harness(page).asked()).toEqual([]);
    });

    // Columns are the case name, whether the page is closed before the answer, and whether the
    // message is expected. Only the name goes into the test title.
    it.each([
      ['stays open', false, true],
      ['was closed before the answer', true, false],
    ])(
      'a late refusal shows the message only when the asking page %s',
      async (_case, closeFirst, shown) => {
        const page = await newPage();
        await openHarness(page, { launcher: 'late' });
        await page.getByRole('button', { name: '打开 disclosure' }).click();
        const disclosure = legalPage(page, '模型服务与备案公示');
        await disclosure
          .getByRole('button', { name: SOURCE_BUTTONS[1] })
          .click({ timeout: 20_000 });
        // The request must be pending before the page is closed or the answer given; otherwise the
        // case would not test a late answer.
        await expect.poll(() => harness(page).asked()).toEqual([SOURCE_LINKS[1]]);
        if (closeFirst) {
          await back(page).click();
          await disclosure.waitFor({ state: 'detached' });
        }

        await harness(page).answer(false);
        // Needed for the closed case, where the count below is read at once and would be zero
        // before a wrong message had time to show.
        await settle(page);
        if (shown) {
          await page
            .getByRole('alert')
            .getByText(`${FALLBACK}${SOURCE_LINKS[1]}`, { exact: true })
            .waitFor();
        } else {
          expect(await page.getByRole('alert').count()).toBe(0);
        }
      },
    );

    it("the hub's tiles open their pages; its first tile and the privacy policy's button open the same disclosure page", async () => {
      const page = await newPage();
      await openHarness(page);
      await page.getByRole('button', { name: '打开 hub' }).click();
      const hub = legalPage(page, '法律与隐私');
      // The tiles must be rendered before the accessibility check, or it would examine an
      // unfinished page.
      await hub.getByRole('button').last().waitFor({ timeout: 20_000 });
      await expectAccessible(page, 'the legal hub');
      // Title, subtitle and the first section heading of the page each tile opens.
      const tiles = [
        ['模型服务与备案公示', '豆包、千问、DeepSeek 的服务与备案信息', '一、云雀(豆包)大模型'],
        ['隐私政策', '数据出境、退出即清空、联系我们', '一、我们收集的信息'],
        ['用户协议', '匿名使用、模型能力边界与禁止行为', '一、服务说明'],
        ['免责声明', 'AI 回复可能存在误差，不构成专业建议', '一、非专业意见'],
      ] as const;
      for (const [title, subtitle, firstHeading] of tiles) {
        // Named by all it shows: its title, then its subtitle.
        const tile = hub.getByRole('button', { name: `${title} ${subtitle}`, exact: true });
        await tile.click({ timeout: 20_000 });
        const opened = legalPage(page, title);
        await opened.getByRole('heading', { name: firstHeading }).waitFor({ timeout: 20_000 });
        await expectAccessible(page, title);
        await back(page).click();
        // The hub's next tile is looked up only once the opened page is gone.
        await opened.waitFor({ state: 'detached' });
      }

      // The same page either way: the same text, the same buttons.
      await hub.getByRole('button', { name: /^模型服务与备案公示 / }).click();
      const fromHub = legalPage(page, '模型服务与备案公示');
      // Waits for the last section's heading, so the text captured next is not that of a
      // half-loaded page.
      await fromHub.getByRole('heading', { name: '五、核验范围' }).waitFor();
      const hubText = await fromHub.innerText();
      await back(page).click();
      await fromHub.waitFor({ state: 'detached' });
      await hub.getByRole('button', { name: /^隐私政策 / }).click();
      await legalPage(page, '隐私政策')
        .getByRole('button', { name: '查看模型服务与备案公示' })
        .click();
      const fromPolicy = legalPage(page, '模型服务与备案公示');
      await fromPolicy.getByRole('heading', { name: '五、核验范围' }).waitFor();
      expect(await fromPolicy.innerText()).toBe(hubText);
      // Checking the hub's text is enough, since the line above proved the other route's text
      // equal to it.
      for (const number of FILING_NUMBERS) expect(hubText).toContain(`生成式服务备案号：${number}`);
    });

    it('the filing numbers are bold and selectable; body paragraphs are plain', async () => {
      const page = await newPage();
      await openHarness(page);
      await page.getByRole('button', { name: '打开 disclosure' }).click();
      const disclosure = legalPage(page, '模型服务与备案公示');
      for (const number of FILING_NUMBERS) {
        const line = disclosure.getByText(`生成式服务备案号：${number}`, { exact: true });
        await line.waitFor({ timeout: 20_000 });
        // Browsers report computed bold as 700 and normal as 400, whatever keyword the style used.
        expect(
          await line.evaluate((el) => [
            getComputedStyle(el).userSelect,
            getComputedStyle(el).fontWeight,
          ]),
        ).toEqual(['text', '700']);
      }
      // The contrast case: an ordinary paragraph at 400 shows that the bold belongs to the filing
      // lines and not to the whole page.
      const plain = disclosure.getByText('备案单位：北京抖音信息服务有限公司', { exact: true });
      expect(await plain.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('400');
    });

    it.each([
      [
        'disclaimer',
        '免责声明',
        ['一、非专业意见', '二、模型局限', '三、违法违规内容处理', '四、责任边界'],
      ],
      ['about', '关于KestruneAI', []],
    ])('the %s page shows its texts', async (name, title, headings) => {
      const page = await newPage();
      await openHarness(page);
      await page.getByRole('button', { name: `打开 ${name}` }).click();
      const main = legalPage(page, title);
      await pageTitle(page, title).waitFor({ timeout: 20_000 });
      // The about page has no section headings, so its wait is on body text that both pages
      // contain. Without it an empty heading list could pass before anything had loaded.
      await main
        .getByText(/KestruneAI/)
        .first()
        .waitFor();
      expect(await headingsOf(main)).toEqual(headings);
      if (name === 'about') {
        await main.getByText('KestruneAI，让思考不止一种可能。', { exact: true }).waitFor();
        await main.getByText('开发运营：Verdanthe', { exact: true }).waitFor();
      }
      await expectAccessible(page, title);
    });

    it('a page whose texts fail to load says so in its frame, and a retry loads it', async () => {
      const page = await newPage();
      await openHarness(page);
      // The dev server serves this page's module under its source path; the final star also
      // matches a query string after the name.
      const chunk = '**/src/ui/legal-pages/user-agreement-page.tsx*';
      // Set before the page is opened, since a module that has already loaded would not be
      // requested again.
      await page.route(chunk, (route) => route.abort('internetdisconnected'));
      await page.getByRole('button', { name: '打开 agreement' }).click();
      const main = legalPage(page, '用户协议');
      // Searched within the main region named by the title, so the frame must be there even though
      // its texts are not.
      await main.getByText('页面暂时无法加载，请检查网络后重试。').waitFor({ timeout: 20_000 });

      // The block has to be lifted before the retry, which would otherwise be aborted as well.
      await page.unroute(chunk);
      await main.getByRole('button', { name: '重试' }).click();
      await main.getByRole('heading', { name: '一、服务说明' }).waitFor({ timeout: 20_000 });
      // Back still closes it.
      await back(page).click();
      await main.waitFor({ state: 'detached' });
    });
  },
});
