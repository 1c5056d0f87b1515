// KaTeX is large (its code, style sheet and fonts): it is fetched as a chunk of its own the
// first time an answer holds a formula, and every answer with math draws again once it is here.
import type { TexRenderer } from './math';

/** A formula longer than this is shown as its source: typesetting it could hold the page. */
const MAX_TEX_LENGTH = 8000;

let renderer: TexRenderer | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

/** The formula renderer once loaded, else null. */
export function texRenderer(): TexRenderer | null {
  return renderer;
}

/** Calls `listener` when the formula renderer has arrived; answers the unsubscribe. */
export function subscribeTexRenderer(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Starts fetching KaTeX (once); a failed fetch may be tried again by a later answer. */
export function loadTexRenderer(): Promise<void> {
  if (renderer !== null) return Promise.resolve();
  loading ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')]).then(
    ([{ default: katex }]) => {
      renderer = (tex, display) => {
        if (tex.length > MAX_TEX_LENGTH) return null;
        try {
          return katex.renderToString(tex, {
            displayMode: display,
            throwOnError: true,
            // Answers are not trusted: no \href, \url, \includegraphics or HTML extensions.
            trust: false,
            strict: 'ignore',
            maxSize: 50,
            maxExpand: 500,
            output: 'htmlAndMathml',
          });
        } catch {
          // Invalid TeX (or one nested too deep to typeset): its source is shown instead.
          return null;
        }
      };
      for (const listener of [...listeners]) listener();
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
