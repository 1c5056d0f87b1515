import { describe, expect, it } from 'vitest';
import { RenderedBlockCache } from './block-cache';
import type { RenderedMarkdown } from './markdown-parser';
import type { TexRenderer } from './math';

const tex: TexRenderer = () => '<span class="katex"></span>';

function counted() {
  const made: string[] = [];
  const render =
    (text: string, hasMath = false, unhighlighted = false) =>
    (): RenderedMarkdown => {
      made.push(text);
      return { html: `<p>${text}</p>`, codes: [], hasMath, unhighlighted };
    };
  return { made, render };
}

describe('RenderedBlockCache', () => {
  it('renders a text once and hands the same rendering back', () => {
    const cache = new RenderedBlockCache(10, 1000);
    const { made, render } = counted();
    const first = cache.get('a', null, render('a'));
    expect(cache.get('a', null, render('a'))).toBe(first);
    expect(made).toEqual(['a']);
  });

  it('lets the least recently used go past its entry bound', () => {
    const cache = new RenderedBlockCache(2, 1000);
    const { made, render } = counted();
    cache.get('a', null, render('a'));
    cache.get('b', null, render('b'));
    cache.get('a', null, render('a')); // a is now the most recent
    cache.get('c', null, render('c')); // b goes
    cache.get('a', null, render('a'));
    cache.get('b', null, render('b'));
    expect(made).toEqual(['a', 'b', 'c', 'b']);
    expect(cache.size).toBe(2);
  });

  it('stays within its bound of text and keeps no block larger than a quarter of it', () => {
    const cache = new RenderedBlockCache(100, 200);
    const { made, render } = counted();
    for (let i = 0; i < 20; i++) cache.get(`block ${i} `.repeat(2), null, render(`${i}`));
    expect(cache.units).toBeLessThanOrEqual(200);
    const huge = 'x'.repeat(60);
    cache.get(huge, null, render('huge'));
    cache.get(huge, null, render('huge'));
    expect(made.filter((m) => m === 'huge')).toHaveLength(2);
  });

  it('renders a block with math again once the formula renderer has arrived, then keeps it', () => {
    const cache = new RenderedBlockCache(10, 1000);
    const { made, render } = counted();
    cache.get('$x$', null, render('$x$', true));
    cache.get('$x$', null, render('$x$', true));
    cache.get('$x$', tex, render('$x$', true));
    cache.get('$x$', tex, render('$x$', true));
    // A block without math does not care.
    cache.get('plain', null, render('plain'));
    cache.get('plain', tex, render('plain'));
    expect(made).toEqual(['$x$', '$x$', 'plain']);
  });

  it('renders a block left plain again when it is asked for with highlighting, and only then', () => {
    const cache = new RenderedBlockCache(10, 1000);
    const { made, render } = counted();
    const plain = cache.get('code', null, render('code', false, true), false);
    expect(cache.get('code', null, render('code'), false)).toBe(plain);
    const coloured = cache.get('code', null, render('code'));
    expect(coloured).not.toBe(plain);
    // A highlighted block serves a plain request too.
    expect(cache.get('code', null, render('code', false, true), false)).toBe(coloured);
    expect(made).toEqual(['code', 'code']);
  });
});
