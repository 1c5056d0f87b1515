/** The system clipboard; only writing text is needed. */
export interface Clipboard {
  /** Rejects when the platform refused the write. */
  writeText(text: string): Promise<void>;
}
