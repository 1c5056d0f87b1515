import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

import type { Plugin } from 'vite';

/** One test page: the module it loads, and what its document says besides. */
interface TestPage {
  readonly title: string;
  /** The entry module, beside the page under e2e/pages. */
  readonly entry: string;
  /** A page that draws a screen into #root at the phone's width; false for a page of functions only. */
  readonly screen: boolean;
}

/** Every test page under e2e/pages, by name: `/e2e/pages/<name>.html`. */
export const TEST_PAGES = {
  'android-update': {
    title: 'android update test page: the whole app',
    entry: 'android-update-page.tsx',
    screen: true,
  },
  'app-root': { title: 'app root test page', entry: 'app-root-page.tsx', screen: true },
  'bench-conversation': {
    title: 'long conversation page',
    entry: 'bench-conversation.tsx',
    screen: true,
  },
  'bench-render': { title: 'message rendering page', entry: 'bench-render.tsx', screen: true },
  'bench-startup': { title: 'start-up benchmark page', entry: 'bench-startup.ts', screen: false },
  composer: { title: 'composer test page', entry: 'composer-page.tsx', screen: true },
  controller: { title: 'controller test page', entry: 'controller-page.ts', screen: false },
  'drawer-app': {
    title: 'drawer test page: the whole app',
    entry: 'drawer-app-page.tsx',
    screen: true,
  },
  drawer: { title: 'drawer test page: the drawer alone', entry: 'drawer-page.tsx', screen: true },
  legal: { title: 'legal pages test page', entry: 'legal-page.tsx', screen: true },
  markdown: { title: 'answer body page', entry: 'markdown-page.tsx', screen: true },
  'page-stack': { title: 'page stack test page', entry: 'page-stack-page.tsx', screen: true },
  persistence: { title: 'persistence test page', entry: 'persistence-page.ts', screen: false },
  welcome: { title: 'welcome test page', entry: 'welcome-page.tsx', screen: true },
} as const satisfies Record<string, TestPage>;

export type TestPageName = keyof typeof TEST_PAGES;

const PAGES_DIRECTORY = 'e2e/pages';
const PAGE_PATH = /^\/e2e\/pages\/([\w-]+)\.html$/;

function pageNamed(name: string): TestPage | undefined {
  return Object.hasOwn(TEST_PAGES, name) ? TEST_PAGES[name as TestPageName] : undefined;
}

/** The document of a test page: the app's head, then the page's own entry module. */
export function testPageHtml(page: TestPage): string {
  const viewport = page.screen
    ? '\n    <meta name="viewport" content="width=device-width, initial-scale=1" />'
    : '';
  const root = page.screen ? '\n    <div id="root"></div>' : '';
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <!-- No page the app opens or fetches learns where it was opened from. -->
    <meta name="referrer" content="no-referrer" />${viewport}
    <title>${page.title}</title>
  </head>
  <body>${root}
    <script type="module" src="./${page.entry}"></script>
  </body>
</html>
`;
}

/**
 * The pages' entry modules, for the dependency scan: it reads the HTML files it finds on disk,
 * and these pages are none.
 */
export const TEST_PAGE_ENTRIES = Object.values(TEST_PAGES).map(
  (page: TestPage) => `${PAGES_DIRECTORY}/${page.entry}`,
);

function send(res: ServerResponse, html: string): void {
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-cache',
  });
  res.end(html);
}

/**
 * The test pages from one template: the dev server answers `/e2e/pages/<name>.html` with it,
 * and a build given that path as an input builds it as if the file were there.
 */
export function testPages(): Plugin {
  let inputs = new Map<string, TestPage>();
  return {
    name: 'kestrune-test-pages',
    enforce: 'pre',
    configResolved(config) {
      inputs = new Map(
        Object.entries(TEST_PAGES).map(([name, page]) => [
          join(config.root, PAGES_DIRECTORY, `${name}.html`),
          page,
        ]),
      );
    },
    resolveId: (id) => (inputs.has(id) ? id : null),
    load(id) {
      const page = inputs.get(id);
      return page === undefined ? null : testPageHtml(page);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = new URL(req.url ?? '/', 'http://host');
        const name = PAGE_PATH.exec(url.pathname)?.[1];
        const page = name === undefined ? undefined : pageNamed(name);
        if (page === undefined) return next();
        server
          .transformIndexHtml(url.pathname, testPageHtml(page), req.originalUrl)
          .then((html) => send(res, html), next);
      });
    },
  };
}
