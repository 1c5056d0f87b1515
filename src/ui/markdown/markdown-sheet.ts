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

/** How wide the fade is at an edge where content is cut. */
const FADE = '28px';

/**
 * A region that scrolls sideways (code, a table, a wide formula) fades out at the edge where
 * its content is cut, and not at an edge it has scrolled to. The scroll position drives the
 * fade directly (a scroll-driven animation), so no script runs while the user scrolls; where
 * the browser lacks such animations, or nothing is cut, there is no fade.
 */
const SCROLL_FADE_CSS = `
@property --md-fade-start { syntax: '<length>'; inherits: false; initial-value: 0px; }
@property --md-fade-end { syntax: '<length>'; inherits: false; initial-value: 0px; }
@keyframes md-scroll-fade {
  0% { --md-fade-start: 0px; --md-fade-end: ${FADE}; }
  8% { --md-fade-start: ${FADE}; }
  92% { --md-fade-end: ${FADE}; }
  100% { --md-fade-start: ${FADE}; --md-fade-end: 0px; }
}
`;

const SCROLL_REGION_CSS = `
.md-scroll-x {
  overflow-x: auto;
  overscroll-behavior-x: contain;
  animation: md-scroll-fade linear both;
  animation-timeline: scroll(self inline);
  -webkit-mask-image: linear-gradient(to right, transparent 0, #000 var(--md-fade-start), #000 calc(100% - var(--md-fade-end)), transparent 100%);
  mask-image: linear-gradient(to right, transparent 0, #000 var(--md-fade-start), #000 calc(100% - var(--md-fade-end)), transparent 100%);
}
.md-scroll-x:focus-visible {
  /* The focus ring would fade with the content. */
  -webkit-mask-image: none;
  mask-image: none;
}
`;

/**
 * Puts the answer bodies' own style sheet on the page once, scoped to them: the code
 * highlighting theme (a11y-light, in both app themes) and the fading edges of scroll regions.
 * One plain style element rather than a style per body: a conversation holds many bodies and
 * the sheet never changes.
 */
export function installMarkdownSheet(scope: string): void {
  if (typeof document === 'undefined') return;
  if (document.head.querySelector('style[data-markdown-sheet]') !== null) return;
  const style = document.createElement('style');
  style.dataset['markdownSheet'] = 'a11y-light';
  // The theme's own block paddings give way to the code box of the answer body.
  const theme = a11yLight.replace(/(?:pre )?code\.hljs\s*\{[^}]*\}/g, '');
  style.textContent = SCROLL_FADE_CSS + scopeCss(theme + SCROLL_REGION_CSS, scope);
  document.head.append(style);
}
