import type { PluginListenerHandle } from '@capacitor/core';
import type { KeyboardInfo, KeyboardPlugin } from '@capacitor/keyboard';
import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardInsets } from '../app-services';

/**
 * The keyboard in the Android shell: the WebView is not resized for the keyboard, so its
 * height comes from the keyboard plugin's show and hide events.
 */
export class CapacitorKeyboardInsets implements KeyboardInsets {
  private height = 0;

  /** The plugin reports the height in CSS pixels already. */
  constructor(private readonly plugin: Pick<KeyboardPlugin, 'addListener'> = Keyboard) {}

  current(): number {
    return this.height;
  }

  subscribe(handler: (height: number) => void): () => void {
    const handles: Promise<PluginListenerHandle>[] = [];
    let active = true;
    const set = (height: number) => {
      if (!active || height === this.height) return;
      this.height = height;
      handler(height);
    };
    handles.push(
      this.plugin.addListener('keyboardWillShow', (info: KeyboardInfo) =>
        set(Math.max(0, info.keyboardHeight)),
      ),
      this.plugin.addListener('keyboardWillHide', () => set(0)),
    );
    return () => {
      active = false;
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}
