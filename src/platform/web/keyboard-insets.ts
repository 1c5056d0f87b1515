import type { KeyboardInsets } from '../app-services';

/** What the browser tells of its visible area; the part of `window` this service reads. */
export interface ViewportWindow {
  readonly innerHeight: number;
  readonly visualViewport: {
    readonly height: number;
    readonly offsetTop: number;
    addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
    removeEventListener(type: 'resize' | 'scroll', listener: () => void): void;
  } | null;
}

/**
 * The keyboard in a browser: the layout viewport keeps its height while the on-screen keyboard
 * covers its lower part, and the visual viewport shrinks by the keyboard's height.
 */
export class WebKeyboardInsets implements KeyboardInsets {
  constructor(
    private readonly view: ViewportWindow | null = typeof window === 'undefined' ? null : window,
  ) {}

  current(): number {
    const viewport = this.view?.visualViewport;
    if (!this.view || !viewport) return 0;
    return Math.max(0, this.view.innerHeight - viewport.height - viewport.offsetTop);
  }

  subscribe(handler: (height: number) => void): () => void {
    const viewport = this.view?.visualViewport;
    if (!viewport) return () => undefined;
    let last = this.current();
    const listener = () => {
      const next = this.current();
      if (next === last) return;
      last = next;
      handler(next);
    };
    viewport.addEventListener('resize', listener);
    viewport.addEventListener('scroll', listener);
    return () => {
      viewport.removeEventListener('resize', listener);
      viewport.removeEventListener('scroll', listener);
    };
  }
}
