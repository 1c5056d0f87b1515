import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface AxeNode {
  readonly html: string;
  readonly target: readonly string[];
  readonly any: readonly { readonly data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: readonly AxeNode[];
}

async function runAxe(
  page: Page,
  scope: string,
  options: Record<string, unknown>,
): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
  return page.evaluate(
    async ([selector, runOptions]) => {
      const axe = (
        window as unknown as {
          axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
        }
      ).axe;
      const result = await axe.run(selector === 'document' ? document : selector, runOptions);
      // Only what crosses back as plain data.
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => ({
          html: n.html,
          target: n.target,
          any: n.any.map((c) => ({
            data:
              c.data !== null && typeof c.data === 'object'
                ? { fgColor: c.data.fgColor, bgColor: c.data.bgColor }
                : null,
          })),
        })),
      }));
    },
    [scope, options] as const,
  );
}

/** axe-core's WCAG 2.2 AA findings inside `selector` of the page, one line each. */
export async function axeViolations(page: Page, selector: string): Promise<string[]> {
  const violations = await runAxe(page, selector, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'] },
  });
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`);
}

/**
 * Colours the screens are given exactly, kept although they fall under 4.5:1. Each is excused
 * only as this pair of text and background, and only on elements its selector finds. (The
 * splash line's #7A7A7A and the start-up card's #666666 stand on a gradient and on a card that
 * lets it through; axe-core cannot tell their contrast and reports neither.)
 */
const FIXED_COLOURS: readonly {
  readonly selector: string;
  readonly foreground: string;
  readonly background: string;
}[] = [
  // A user's question: white on the fixed blue bubble #007AFF (4.02:1), in both themes.
  { selector: '[data-fixed-colour="user-bubble"]', foreground: '#ffffff', background: '#007aff' },
];

/**
 * Everything axe-core finds on the whole page that a user would meet: the WCAG 2.2 A and AA
 * rules, the best practices (landmarks, headings), and whether names hold the visible text;
 * only the fixed colours' contrast is excused, each by itself.
 */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  const violations = await runAxe(page, 'document', {
    runOnly: {
      type: 'tag',
      values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
    },
    rules: { 'label-content-name-mismatch': { enabled: true } },
  });
  const excused = await page.evaluate(
    (fixed) => fixed.map((f) => [...document.querySelectorAll(f.selector)].length > 0),
    FIXED_COLOURS,
  );
  const findings: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      let colours = '';
      if (violation.id === 'color-contrast') {
        const data = node.any.find((c) => c.data !== null)?.data ?? null;
        if (await isFixedColour(page, node.target, data, excused)) continue;
        colours = ` ${data?.fgColor ?? '?'} on ${data?.bgColor ?? '?'}`;
      }
      const text = await page.evaluate(
        (path) => document.querySelector(path)?.textContent?.slice(0, 40) ?? '',
        node.target.at(-1) ?? '',
      );
      findings.push(
        `${violation.id} (${violation.impact ?? '?'})${colours}: "${text}" ${node.html.slice(0, 120)}`,
      );
    }
  }
  return findings;
}

async function isFixedColour(
  page: Page,
  target: readonly string[],
  data: { fgColor?: string; bgColor?: string } | null,
  present: readonly boolean[],
): Promise<boolean> {
  if (data === null) return false;
  const fg = data.fgColor?.toLowerCase();
  const bg = data.bgColor?.toLowerCase();
  for (const [index, fixed] of FIXED_COLOURS.entries()) {
    if (!present[index] || fixed.foreground !== fg || fixed.background !== bg) continue;
    const matches = await page.evaluate(
      ([selector, path]) => document.querySelector(path)?.closest(selector) != null,
      [fixed.selector, target.at(-1) ?? ''] as const,
    );
    if (matches) return true;
  }
  return false;
}

type Scheme = 'light' | 'dark';
/** The screen colour of each theme, on the root element once the theme is applied. */
const SCREEN_COLOUR: Record<Scheme, string> = {
  light: 'rgb(248, 248, 245)',
  dark: 'rgb(16, 16, 16)',
};

/**
 * Waits until no transition or finite animation runs, so colours are read as they stay. A
 * theme change cross-fades as a view transition, which takes every tap on the page until it
 * ends: that one is waited for too.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (document as Document & { activeViewTransition?: unknown }).activeViewTransition == null &&
      document.getAnimations().every(
        (a) =>
          a.playState !== 'running' ||
          a.effect?.getTiming().iterations === Infinity ||
          // Scroll-driven effects run for as long as their element can scroll.
          !(a.timeline instanceof DocumentTimeline),
      ),
  );
}

/**
 * Checks the screen as it stands in the light and in the dark theme (the app follows the
 * system's), then puts the system's scheme back. Fails with every finding of both.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const before: Scheme = (await page.evaluate(
    () => matchMedia('(prefers-color-scheme: dark)').matches,
  ))
    ? 'dark'
    : 'light';
  const findings: string[] = [];
  const showScheme = async (scheme: Scheme) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (colour) => getComputedStyle(document.documentElement).backgroundColor === colour,
      SCREEN_COLOUR[scheme],
    );
    await settled(page);
  };
  for (const scheme of ['light', 'dark'] as const) {
    await showScheme(scheme);
    for (const finding of await accessibilityFindings(page)) findings.push(`${scheme}: ${finding}`);
  }
  // The test goes on tapping: the screen must be back in its own scheme and done fading.
  await showScheme(before);
  expect(findings, `accessibility of ${screen}`).toEqual([]);
}
