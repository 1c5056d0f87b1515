// @vitest-environment happy-dom
import { act, createElement } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerVariant, ChatMessageItem, CitationItem, MessageRole } from '../../core/app-models';
import type { ChatMessageItemInit } from '../../core/app-models';
import { Timestamp } from '../../core/timestamp';
import type { AppServices } from '../../platform/app-services';
import { AppServicesProvider } from '../app-services-context';
import { AppTheme } from '../theme/app-theme';
import { stopsAt, typingText } from './assistant-typing-bubble';
import { CitationTile } from './citation-panel';
import { MessageBubble } from './message-bubble';
import { MetadataPanel } from './metadata-panel';
import { VariantSwitcher } from './variant-switcher';

// React's act reads this flag from the global object and warns about an unsupported environment
// when it is not set, so it is set before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Stands in for the urlLauncher service. It opens nothing, keeps the addresses in call order and
 * resolves true, so the citation tests can compare exactly what a tap asked for.
 */
class RecordingLauncher {
  readonly requests: string[] = [];
  openExternal(url: string): Promise<boolean> {
    this.requests.push(url);
    return Promise.resolve(true);
  }
}

/**
 * Set by render() and cleared after each test. They hold the latest tree alone, so a test that
 * renders twice must unmount the first root itself before the second call overwrites it.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  // Unmounting goes through act so that effect clean-ups have run before the host leaves the
  // document. The root may already be null when a test failed before rendering.
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

/**
 * Mounts a node under the services and theme providers in a fresh host and returns helpers for
 * querying it. The services object holds nothing but urlLauncher, so a component that reads
 * another service here gets undefined.
 */
function render(node: ReactNode, launcher = new RecordingLauncher()) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const services = { urlLauncher: launcher } as unknown as AppServices;
  // Both the first render and rerender wrap the node the same way, so React sees the same element
  // types and updates the mounted component instead of building it anew.
  const tree = (child: ReactNode) =>
    createElement(
      AppServicesProvider,
      { services },
      createElement(ThemeProvider, { theme: AppTheme.lightTheme }, child),
    );
  act(() => root!.render(tree(node)));
  // A constant copy keeps the query helpers on this container even after a later render()
  // reassigns the shared host.
  const el = host;
  return {
    el,
    launcher,
    // Draws into the shared root, not a captured one, so it is valid only for the latest render()
    // call.
    rerender: (next: ReactNode) => act(() => root!.render(tree(next))),
    buttons: () => [...el.querySelectorAll('button')].map((b) => b.getAttribute('aria-label')),
    button: (name: string) => {
      const found = el.querySelector<HTMLElement>(`button[aria-label="${name}"]`);
      if (found === null) throw new Error(`no button ${name}`);
      return found;
    },
  };
}

/**
 * React listens at the root container, so the event has to bubble to reach an onClick. Inside act,
 * the state updates it causes are in the DOM before the next assertion.
 */
function click(element: Element) {
  act(() => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
}

/**
 * Months count from zero, so this is 2 January, 09:05 local time. The bubble's label also reads
 * local hours, which makes the expected "09:05" independent of the machine's time zone.
 */
const createdAt = Timestamp.fromDate(new Date(2026, 0, 2, 9, 5, 0));

/**
 * A finished assistant message with no text. The overrides are spread last, so a case names just
 * the fields it is about.
 */
function message(init: Partial<ChatMessageItemInit>): ChatMessageItem {
  return new ChatMessageItem({
    id: 'm1',
    conversationId: 'c1',
    role: MessageRole.assistant,
    content: '',
    createdAt,
    isStreaming: false,
    ...init,
  });
}

/**
 * Builds one variant per status, numbered from 1 in the visible texts. The second has an empty
 * support label, so 'streaming' at index 1 shows how the support line looks without a provider.
 */
const variants = (statuses: string[]) =>
  statuses.map(
    (status, i) =>
      new AnswerVariant({
        id: `v${i}`,
        label: `模型${i + 1}`,
        content: `回答${i + 1}`,
        supportLabel: i === 1 ? '' : `厂商${i + 1}`,
        status,
      }),
  );

describe('MessageBubble', () => {
  // Columns: case name, message fields, expected button labels, typing placeholder shown, cursor
  // shown. The last case separates two conditions: the stop button follows message.isStreaming,
  // while the cursor follows the selected variant, which is already complete here.
  it.each<[string, Partial<ChatMessageItemInit>, string[], boolean, boolean]>([
    ['streaming without text', { isStreaming: true }, ['停止生成'], true, false],
    [
      'streaming with text',
      { isStreaming: true, content: '你好' },
      ['停止生成', '复制', '重新生成'],
      false,
      true,
    ],
    ['finished with empty text', { content: '  ' }, [], false, false],
    ['finished with text', { content: '你好' }, ['复制', '重新生成'], false, false],
    [
      'user with empty text',
      { role: MessageRole.user, content: '' },
      ['复制', '编辑'],
      false,
      false,
    ],
    [
      'streaming while a finished variant is selected',
      {
        isStreaming: true,
        content: '回答2',
        variants: variants(['streaming', 'complete']),
        selectedVariantIndex: 1,
      },
      ['停止生成', '复制', '重新生成', '上一个回答', '下一个回答'],
      false,
      false,
    ],
  ])('%s: actions, placeholder and cursor', (_name, init, actions, typing, cursor) => {
    // No handlers are passed, yet the buttons are still expected: a missing handler leaves a
    // button drawn without an effect.
    const view = render(createElement(MessageBubble, { message: message(init) }));
    // The two arrow labels contain 回答 and the action labels do not. Listing the arrows last keeps
    // the expected arrays free of where the switcher stands in the bubble. A button without an
    // aria-label would throw here.
    const actionButtons = view.buttons().filter((b) => !b!.includes('回答'));
    const variantButtons = view.buttons().filter((b) => b!.includes('回答'));
    expect([...actionButtons, ...variantButtons]).toEqual(actions);
    expect(view.el.textContent).toContain('09:05');
    expect(view.el.querySelector('[role="status"][aria-label="思考中"]') !== null).toBe(typing);
    expect(view.el.querySelector('[data-streaming-cursor]') !== null).toBe(cursor);
  });

  it('calls the action of each button', () => {
    const calls: string[] = [];
    const assistant = render(
      createElement(MessageBubble, {
        message: message({ isStreaming: true, content: 'x' }),
        onCopy: () => calls.push('copy'),
        onRetry: () => calls.push('retry'),
        onStop: () => calls.push('stop'),
      }),
    );
    for (const name of ['停止生成', '复制', '重新生成']) click(assistant.button(name));
    // The next render() replaces the shared root, after which this tree could no longer be
    // unmounted.
    act(() => root!.unmount());
    root = null;
    const user = render(
      createElement(MessageBubble, {
        message: message({ role: MessageRole.user, content: '问题' }),
        onCopy: () => calls.push('copy'),
        onEdit: () => calls.push('edit'),
      }),
    );
    // Clicked in the reverse of the drawn order (copy, then edit), so the recorded calls show that
    // each button reaches its own handler.
    click(user.button('编辑'));
    click(user.button('复制'));
    expect(calls).toEqual(['stop', 'copy', 'retry', 'edit', 'copy']);
  });

  it('shows a user text as plain text, never Markdown', () => {
    const view = render(
      createElement(MessageBubble, {
        message: message({ role: MessageRole.user, content: '**粗** `x`' }),
      }),
    );
    expect(view.el.textContent).toContain('**粗** `x`');
    // Markdown rendering would turn the asterisks and backticks into these elements.
    expect(view.el.querySelector('strong, code')).toBeNull();
  });

  it('shows the model label, reasoning panel, sources and search time only when present', () => {
    const full = render(
      createElement(MessageBubble, {
        message: message({
          content: '答',
          modelDisplayName: '通义千问',
          reasoning: '先想**一想**',
          citations: [new CitationItem({ title: '来源一', url: 'https://a.example/' })],
          groundingTime: ' 1.2 秒',
        }),
      }),
    );
    const text = full.el.textContent ?? '';
    expect(text).toContain('通义千问');
    expect(text).toContain('思考过程');
    expect(text).toContain('参考来源');
    // The search time is appended untrimmed, so the leading space of ' 1.2 秒' stays after the
    // colon.
    expect(text).toContain('检索时间： 1.2 秒');
    // Both panels start closed.
    expect(text).not.toContain('一想');
    expect(text).not.toContain('来源一');
    act(() => root!.unmount());
    root = null;
    const bare = render(
      createElement(MessageBubble, {
        message: message({
          content: '答',
          modelDisplayName: '  ',
          reasoning: ' ',
          groundingTime: '',
        }),
      }),
    );
    // An exact match: blank or empty optional fields must add no text at all, leaving just the
    // answer and the time.
    expect(bare.el.textContent).toBe('答09:05');
  });

  it('shows a variant switcher only with more than one variant', () => {
    const one = render(
      createElement(MessageBubble, {
        message: message({ content: 'a', variants: variants(['complete']) }),
      }),
    );
    expect(one.el.querySelector('[aria-label="回答版本"]')).toBeNull();
    // Updates the same mounted bubble from one variant to three. Index 5 is past the end and is
    // clamped to 2, hence "3 / 3".
    one.rerender(
      createElement(MessageBubble, {
        message: message({
          content: 'c',
          variants: variants(['complete', 'complete', 'partial']),
          selectedVariantIndex: 5,
        }),
      }),
    );
    expect(one.el.querySelector('[aria-label="回答版本"]')?.textContent).toContain('3 / 3');
  });
});

describe('VariantSwitcher', () => {
  // Columns: index, counter, left and right arrow enabled, then the index each arrow asks for,
  // null for none. Out-of-range indexes are clamped before stepping: 7 becomes 2, so left asks for
  // 1 and not 6; -2 becomes 0, so right asks for 1.
  it.each<[number, string, boolean, boolean, number | null, number | null]>([
    [0, '1 / 3', false, true, null, 1],
    [2, '3 / 3', true, false, 1, null],
    [7, '3 / 3', true, false, 1, null],
    [-2, '1 / 3', false, true, null, 1],
  ])('index %i: %s', (index, counter, leftEnabled, rightEnabled, leftAsks, rightAsks) => {
    const asked: number[] = [];
    const view = render(
      createElement(VariantSwitcher, {
        variants: variants(['complete', 'streaming', 'error']),
        selectedVariantIndex: index,
        onSelectVariant: (i) => asked.push(i),
      }),
    );
    const status = view.el.querySelector('[role="status"]')!;
    expect(status.textContent).toContain(counter);
    expect(status.getAttribute('aria-label')).toContain(counter);
    const left = view.button('上一个回答');
    const right = view.button('下一个回答');
    expect(left.hasAttribute('disabled')).toBe(!leftEnabled);
    expect(right.hasAttribute('disabled')).toBe(!rightEnabled);
    // Both arrows are clicked whatever their state, since a disabled one must ask for nothing. The
    // index prop does not change between the clicks.
    click(left);
    click(right);
    expect(asked).toEqual([leftAsks, rightAsks].filter((x) => x !== null));
  });

  // Index 1 has no support label, so the status stands alone without the separator. The unknown
  // status at index 4 reads as finished.
  it.each([
    [0, '厂商1 · 已完成'],
    [1, '生成中'],
    [2, '厂商3 · 生成失败'],
    [3, '厂商4 · 部分保留'],
    [4, '厂商5 · 已完成'],
  ])('variant %i support line: %s', (index, line) => {
    const view = render(
      createElement(VariantSwitcher, {
        variants: variants(['complete', 'streaming', 'error', 'partial', 'weird']),
        selectedVariantIndex: index,
      }),
    );
    // Collects the text of each descendant separately, so the support line must be the whole text
    // of some element and not merely part of a longer one.
    const texts = [...view.el.querySelectorAll('[role="status"] *')].map((n) => n.textContent);
    expect(texts).toContain(line);
    expect(texts).toContain(`模型${index + 1}`);
  });

  it('does nothing on an enabled arrow without a selection action', () => {
    const view = render(
      createElement(VariantSwitcher, {
        variants: variants(['complete', 'complete']),
        selectedVariantIndex: 0,
      }),
    );
    click(view.button('下一个回答'));
    // The selection belongs to the parent: with nobody to ask, the counter stays at the index
    // passed in.
    expect(view.el.querySelector('[role="status"]')!.textContent).toContain('1 / 2');
  });
});

describe('CitationTile', () => {
  it('shows an empty title as the address, and no source or snippet lines when blank', () => {
    const view = render(
      createElement(CitationTile, {
        citation: new CitationItem({
          title: ' ',
          url: 'https://x.example/a',
          source: ' ',
          snippet: null,
        }),
      }),
    );
    const lines = [...view.el.querySelector('[role="link"]')!.children].map((c) => c.textContent);
    // The address appears twice: once in place of the blank title and once as the address line
    // itself.
    expect(lines).toEqual(['https://x.example/a', 'https://x.example/a']);
  });

  it('shows title, source, snippet and address in order', () => {
    const view = render(
      createElement(CitationTile, {
        citation: new CitationItem({ title: '标题', url: 'u', source: '新华网', snippet: '摘要' }),
      }),
    );
    const lines = [...view.el.querySelector('[role="link"]')!.children].map((c) => c.textContent);
    expect(lines).toEqual(['标题', '新华网', '摘要', 'u']);
  });

  // The second column is the address handed to the launcher, null when it must not be called.
  // Accepted addresses arrive in parsed form: spaces trimmed, scheme and host in lower case, and a
  // bare host given the path "/". URL parsing also drops tabs, so 'java\tscript:' counts as the
  // javascript scheme.
  it.each<[string, string | null]>([
    ['https://news.example/a?b=1', 'https://news.example/a?b=1'],
    ['  http://x.example  ', 'http://x.example/'],
    ['HTTPS://X.EXAMPLE/p', 'https://x.example/p'],
    ['mailto:a@b.example', 'mailto:a@b.example'],
    ['tel:+8610123', 'tel:+8610123'],
    ['', null],
    ['   ', null],
    ['not a url', null],
    ['/relative/path', null],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
  ])('a tap on a source with address %j opens %j', async (url, opened) => {
    const view = render(
      createElement(CitationTile, { citation: new CitationItem({ title: 't', url }) }),
    );
    click(view.el.querySelector('[role="link"]')!);
    // Lets a microtask queued by the tap run before the requests are compared.
    await Promise.resolve();
    expect(view.launcher.requests).toEqual(opened === null ? [] : [opened]);
  });
});

describe('MetadataPanel', () => {
  it('starts closed, opens and closes on the title row, and says so', () => {
    const view = render(createElement(MetadataPanel, { title: '思考过程', child: '内部内容' }));
    const row = view.el.querySelector('button')!;
    expect(row.getAttribute('aria-expanded')).toBe('false');
    // A closed panel leaves its child out of the DOM text instead of merely hiding it with styles.
    expect(view.el.textContent).not.toContain('内部内容');
    click(row);
    expect(row.getAttribute('aria-expanded')).toBe('true');
    expect(view.el.textContent).toContain('内部内容');
    // aria-controls must name the element that holds the child, and it is looked up once the panel
    // is open.
    expect(document.getElementById(row.getAttribute('aria-controls')!)?.textContent).toBe(
      '内部内容',
    );
  });
});

describe('AssistantTypingBubble clock', () => {
  // The clock value from 0 to 1 is split into thirds, one more dot in each: 0.33 still gives one,
  // 0.34 gives two, 0.67 three. Spaces fill the missing dots, so the text keeps its length.
  it.each([
    [0, '思考中.  '],
    [0.33, '思考中.  '],
    [0.34, '思考中.. '],
    [0.66, '思考中.. '],
    [0.67, '思考中...'],
    [0.999, '思考中...'],
  ])('at %f shows %j', (value, text) => {
    expect(typingText(stopsAt(value))).toBe(text);
  });
});
