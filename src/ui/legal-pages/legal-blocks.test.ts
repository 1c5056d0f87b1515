// @vitest-environment happy-dom
import { Fragment, StrictMode, act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bulletList,
  chineseOrdinal,
  legalIntro,
  legalParagraph,
  sectionTitle,
} from './legal-blocks';
import { LegalPanel } from './legal-scaffold';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('section numbering', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  it.each([
    [1, '一'],
    [2, '二'],
    [9, '九'],
    [10, '十'],
    [11, '十一'],
    [19, '十九'],
    [20, '二十'],
    [21, '二十一'],
    [99, '九十九'],
  ])('writes %i as %s', (n, expected) => {
    expect(chineseOrdinal(n)).toBe(expected);
  });

  it('numbers the headings of a page in order, through nested lists and fragments, without key warnings', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const names = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸', '子', '丑'];
    const content = [
      legalIntro('导语'),
      sectionTitle(names[0]!),
      legalParagraph('正文'),
      // A block per record, as the disclosure page builds them.
      names.slice(1, 6).map((name) => [sectionTitle(name), bulletList(['一行', '两行'])]),
      createElement(Fragment, null, sectionTitle(names[6]!), legalParagraph('片段')),
      names.slice(7).map((name) => sectionTitle(name)),
    ];
    const container = document.createElement('div');
    document.body.append(container);
    act(() =>
      createRoot(container).render(
        createElement(StrictMode, null, createElement(LegalPanel, { content })),
      ),
    );

    const headings = [...container.querySelectorAll('h2')].map((h) => h.textContent);
    expect(headings).toEqual(names.map((name, i) => `${chineseOrdinal(i + 1)}、${name}`));
    expect(headings.at(-1)).toBe('十二、丑');
    expect(container.querySelectorAll('li')).toHaveLength(10);
    expect(errors).not.toHaveBeenCalled();
  });
});
