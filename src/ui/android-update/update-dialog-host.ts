import type { Theme } from '@mui/material/styles';
import type {
  AndroidUpdateDialogModel,
  AndroidUpdateDialogResult,
} from '../../state/android-update-check';

/** The screen that asked for the dialog; one per `useAndroidUpdateCheck` call. */
export type DialogOwner = object;

/** The dialog on screen (or closing), with the theme of the page it belongs to. */
export interface HostedDialog {
  readonly key: number;
  readonly owner: DialogOwner;
  readonly model: AndroidUpdateDialogModel;
  /** The page's theme: it carries the page's layer, which the dialog opens in. */
  readonly theme: Theme;
  /** False while the closing animation runs. */
  readonly open: boolean;
}

type Result = AndroidUpdateDialogResult | null;

/**
 * The one update dialog of the app. Checks never overlap, so one dialog at a time is all
 * there is; a newer request still ends an older one as "later".
 */
export class UpdateDialogHost {
  private shown: HostedDialog | null = null;
  private pending: ((result: Result) => void) | null = null;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): HostedDialog | null => this.shown;

  isOpenFor(owner: DialogOwner): boolean {
    return this.shown !== null && this.shown.open && this.shown.owner === owner;
  }

  show(owner: DialogOwner, model: AndroidUpdateDialogModel, theme: Theme): Promise<Result> {
    this.settle(null);
    this.shown = { key: this.nextKey++, owner, model, theme, open: true };
    this.notify();
    return new Promise<Result>((resolve) => {
      this.pending = resolve;
    });
  }

  /** Closes the open dialog of `owner` with `result`. */
  answer(owner: DialogOwner, result: Result): void {
    if (this.shown === null || this.shown.owner !== owner || !this.shown.open) return;
    this.settle(result);
    this.shown = { ...this.shown, open: false };
    this.notify();
  }

  /** The dialog has finished closing. */
  exited(key: number): void {
    if (this.shown?.key !== key || this.shown.open) return;
    this.shown = null;
    this.notify();
  }

  /** The page's theme changed (dark mode, text size): the dialog follows it. */
  updateTheme(owner: DialogOwner, theme: Theme): void {
    if (this.shown === null || this.shown.owner !== owner || this.shown.theme === theme) return;
    this.shown = { ...this.shown, theme };
    this.notify();
  }

  /** The screen went away: its dialog is left as "later" and goes at once with its page. */
  ownerGone(owner: DialogOwner): void {
    if (this.shown?.owner !== owner) return;
    if (this.shown.open) this.settle(null);
    this.shown = null;
    this.notify();
  }

  private settle(result: Result): void {
    const resolve = this.pending;
    this.pending = null;
    resolve?.(result);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
