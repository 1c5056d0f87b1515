// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FLOATING_MESSAGE_MS, FloatingMessageLayer, useFloatingMessage } from './floating-message';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Mounts the layer with its hook and hands out the hook's `show`. */
function mountLayer(): { show: (text: string) => void; shownText: () => string | null } {
  let show: (text: string) => void = () => undefined;
  function Host() {
    const floating = useFloatingMessage();
    show = floating.show;
    return createElement(FloatingMessageLayer, { shown: floating.shown });
  }
  const container = document.createElement('div');
  document.body.append(container);
  act(() => createRoot(container).render(createElement(Host)));
  return {
    show: (text) => act(() => show(text)),
    shownText: () => document.body.querySelector('[role="status"]')?.textContent ?? null,
  };
}

describe('the floating message', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stays 3 seconds; a newer one replaces it and stays 3 seconds from its own start', () => {
    vi.useFakeTimers();
    const layer = mountLayer();
    layer.show('第一条');
    expect(layer.shownText()).toBe('第一条');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    layer.show('第二条');
    expect(layer.shownText()).toBe('第二条');
    act(() => {
      vi.advanceTimersByTime(FLOATING_MESSAGE_MS - 100);
    });
    expect(layer.shownText()).toBe('第二条');
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(layer.shownText()).toBeNull();
  });
});
