import a11yLight from 'highlight.js/styles/a11y-light.css?inline';

/** Prefixes every selector of a flat style sheet (at-rules kept) with a scope selector. */
export function scopeCss(css: string, scope: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/([^{}]+)\{/g, (_match, selectors: string) => {
      const list = selectors.trim();
      if (list.startsWith('@')) return `${list} {`;
      const scoped = list
        .split(',')
        .map((selector) => `${scope} ${selector.trim()}`)
        .join(', ');
      return `${scoped} {`;
    });
}

/**
 * Puts the code highlighting theme (a11y-light, in both app themes) on the page once, scoped to
 * answer bodies. One plain style element rather than a style per body: a conversation holds
 * many bodies and the sheet never changes.
 */
export function installCodeTheme(scope: string): void {
  if (typeof document === 'undefined') return;
  if (document.head.querySelector('style[data-code-theme]') !== null) return;
  const style = document.createElement('style');
  style.dataset['codeTheme'] = 'a11y-light';
  // The theme's own block paddings give way to the code box of the answer body.
  style.textContent = scopeCss(a11yLight.replace(/(?:pre )?code\.hljs\s*\{[^}]*\}/g, ''), scope);
  document.head.append(style);
}
