/*
 * Checks that PageHistory keeps browser history entries in step with the depth of a page stack,
 * with a scripted history standing in for the browser. Depth changes go in through
 * pageDepthChanged; each move of the history comes back through onMove into historyMoved, and the
 * depths reported as user backs collect in userBacks. Because back() only queues a move, a test
 * has to call settle() before it checks the outcome of an app pop.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryPort } from './page-history';
import { PageHistory, depthOfHistoryState } from './page-history';

/**
 * Session history as browsers keep it: pushState drops the entries after the current one, and
 * back() moves only later (when the test calls settle), then reports the move like popstate.
 */
class ScriptedHistory implements HistoryPort {
  /**
   * The single null entry reads as depth 0, which is why the expected depth lists start with 0.
   */
  entries: unknown[] = [null];
  index = 0;
  private pendingBacks = 0;
  onMove: (state: unknown) => void = () => {};

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // With three entries and index 1, a push keeps entries 0 and 1, drops entry 2 and puts the new
    // state in its place.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }
  back(): void {
    this.pendingBacks += 1;
  }
  /** The user's own back button. */
  userBack(): void {
    this.index -= 1;
    this.onMove(this.state);
  }
  userForward(): void {
    this.index += 1;
    this.onMove(this.state);
  }
  /** Runs the traversals asked for, one at a time, as the browser's task queue would. */
  settle(): void {
    // The count is read again on every pass, so a back() requested from within onMove still runs
    // in the same settle().
    while (this.pendingBacks > 0) {
      this.pendingBacks -= 1;
      this.index -= 1;
      this.onMove(this.state);
    }
  }
  /**
   * Entries ahead of the current one are left out, so a popped page vanishes from the list
   * although its entry is still stored.
   */
  depths(): number[] {
    return this.entries.slice(0, this.index + 1).map(depthOfHistoryState);
  }
}

function setUp() {
  const history = new ScriptedHistory();
  const userBacks: number[] = [];
  const pages = new PageHistory(history, (depth) => userBacks.push(depth));
  // Wired after construction, since PageHistory needs the history object first.
  history.onMove = (state) => pages.historyMoved(state);
  return { history, pages, userBacks };
}

describe('PageHistory', () => {
  it('adds one history entry per pushed page', () => {
    const { history, pages } = setUp();
    pages.pageDepthChanged(1);
    pages.pageDepthChanged(2);
    expect(history.depths()).toEqual([0, 1, 2]);
  });

  it('pops pages when the user goes back, and tells the stack each time', () => {
    const { history, pages, userBacks } = setUp();
    pages.pageDepthChanged(1);
    pages.pageDepthChanged(2);
    history.userBack();
    history.userBack();
    expect(userBacks).toEqual([1, 0]);
    expect(history.index).toBe(0);
  });

  it('steps history back when the app pops, without reporting it as the user back', () => {
    const { history, pages, userBacks } = setUp();
    pages.pageDepthChanged(1);
    pages.pageDepthChanged(0);
    history.settle();
    expect(history.depths()).toEqual([0]);
    expect(userBacks).toEqual([]);
  });

  it('pushes a page only after a pending back has run, so the back cannot undo it', () => {
    const { history, pages, userBacks } = setUp();
    pages.pageDepthChanged(1);
    pages.pageDepthChanged(0);
    pages.pageDepthChanged(1); // pushed again before the browser ran the back
    history.settle();
    expect(history.depths()).toEqual([0, 1]);
    expect(userBacks).toEqual([]);
    // A real back after the app's own one must still be reported, not mistaken for another
    // requested move.
    history.userBack();
    expect(userBacks).toEqual([0]);
  });

  it('pops two pages in a row with one traversal in flight at a time', () => {
    const { history, pages } = setUp();
    pages.pageDepthChanged(1);
    pages.pageDepthChanged(2);
    pages.pageDepthChanged(1);
    pages.pageDepthChanged(0);
    history.settle();
    expect(history.depths()).toEqual([0]);
  });

  it('steps back from a forward move to a page that was popped', () => {
    const { history, pages, userBacks } = setUp();
    pages.pageDepthChanged(1);
    history.userBack();
    // The forward move lands on the stored entry at index 1 while the stack is at depth 0;
    // settle() must bring the index back to 0 without a second report.
    history.userForward();
    history.settle();
    expect(history.index).toBe(0);
    expect(userBacks).toEqual([0]);
  });

  it.each<[string, unknown, number]>([
    ['no state', null, 0],
    ['a state of some other script', { page: 3 }, 0],
    ['a depth of ours', { kestrunePageDepth: 2 }, 2],
    ['a depth that is no whole number', { kestrunePageDepth: 1.5 }, 0],
    ['a negative depth', { kestrunePageDepth: -1 }, 0],
  ])('reads %s as depth %i', (_name, state, depth) => {
    expect(depthOfHistoryState(state)).toBe(depth);
  });
});
