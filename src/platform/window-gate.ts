/**
 * One window of the app at a time: the conversation database is one file that only one page
 * can hold open. A second window learns that another holds the app before it opens anything,
 * and can ask that one to let go.
 */
export interface WindowGate {
  /** Holds the app for this window if no other window does: 'mine' at once, else 'elsewhere'. */
  enter(): Promise<'mine' | 'elsewhere'>;
  /** After 'elsewhere': resolves once this window holds the app (the other closed or let go). */
  waitForTurn(): Promise<void>;
  /** Asks the window that holds the app to let go of it. */
  askToLetGo(): void;
  /**
   * In the window that holds the app: what to do when another window asks for it. The gate lets
   * go once the handler has released what the window holds.
   */
  onAskedToLetGo(handler: () => Promise<void>): void;
}

/** A platform with one window only (Android): this window always holds the app. */
export const SINGLE_WINDOW: WindowGate = {
  enter: () => Promise.resolve('mine'),
  waitForTurn: () => Promise.resolve(),
  askToLetGo: () => undefined,
  onAskedToLetGo: () => undefined,
};
