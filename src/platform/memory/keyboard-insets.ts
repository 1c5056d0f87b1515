import type { KeyboardInsets } from '../app-services';

/** A keyboard that tests open and close by hand. */
export class MemoryKeyboardInsets implements KeyboardInsets {
  private height = 0;
  private readonly handlers = new Set<(height: number) => void>();

  current(): number {
    return this.height;
  }

  subscribe(handler: (height: number) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  show(height: number): void {
    this.height = height;
    for (const handler of [...this.handlers]) handler(height);
  }
}
