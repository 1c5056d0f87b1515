// Renders finished blocks of a streaming answer away from the page's thread: a burst of an answer
// arriving faster than the page draws no longer parses and highlights on the thread that draws.
import type { BlockWorkerRequest, BlockWorkerResponse } from './block-renderer';
import type { RenderedMarkdown } from './markdown-parser';
import { renderMarkdown } from './markdown-parser';

/** Renderings go back at least this often, so the first blocks of a burst are drawn early. */
const SEND_EVERY_MS = 4;

const scope = self as unknown as {
  postMessage(message: BlockWorkerResponse): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<BlockWorkerRequest>) => void,
  ): void;
};

scope.addEventListener('message', (event) => {
  let pieces: string[] = [];
  let rendered: RenderedMarkdown[] = [];
  let since = performance.now();
  for (const piece of event.data.pieces) {
    // Formulas are left as their source here: KaTeX stays with the page, which draws a block
    // that holds one again once KaTeX has arrived.
    pieces.push(piece);
    rendered.push(renderMarkdown(piece, null));
    if (performance.now() - since >= SEND_EVERY_MS) {
      scope.postMessage({ pieces, rendered });
      pieces = [];
      rendered = [];
      since = performance.now();
    }
  }
  if (pieces.length > 0) scope.postMessage({ pieces, rendered });
});
