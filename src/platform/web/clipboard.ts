import type { Clipboard as AppClipboard } from '../clipboard';

/** The parts of the browser the clipboard uses; tests hand in their own. */
export interface ClipboardEnvironment {
  /** `navigator.clipboard.writeText`, where the browser has it (secure contexts only). */
  writeText?(text: string): Promise<void>;
  /** The older route through a selected text area and `document.execCommand('copy')`. */
  copyBySelection?(text: string): boolean;
}

function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  try {
    area.select();
    // Deprecated, but the only route where the Clipboard API is missing or refused.
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

function browserEnvironment(): ClipboardEnvironment {
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  return {
    writeText:
      clipboard !== undefined && typeof clipboard.writeText === 'function'
        ? (text) => clipboard.writeText(text)
        : undefined,
    copyBySelection: typeof document === 'undefined' ? undefined : copyBySelection,
  };
}

/** The browser's and the Android WebView's clipboard. */
export class WebClipboard implements AppClipboard {
  private readonly env: ClipboardEnvironment;

  constructor(env?: ClipboardEnvironment) {
    this.env = env ?? browserEnvironment();
  }

  async writeText(text: string): Promise<void> {
    let failure: unknown = new Error('clipboard is not available');
    if (this.env.writeText !== undefined) {
      try {
        await this.env.writeText(text);
        return;
      } catch (error) {
        failure = error;
      }
    }
    if (this.env.copyBySelection?.(text) === true) return;
    throw failure instanceof Error ? failure : new Error(String(failure));
  }
}
