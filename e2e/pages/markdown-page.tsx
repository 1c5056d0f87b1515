// Answer bodies on their own, for the Markdown browser tests: `show` puts one assistant message
// on screen (its answer, reasoning and variants), `grow` renders every prefix of a text as it
// would stream and tells where the blocks differ from the prefix rendered whole.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';

import { AnswerVariant, ChatMessageItem, MessageRole } from '../../src/core/app-models';
import { Timestamp } from '../../src/core/timestamp';
import type { AppServices } from '../../src/platform/app-services';
import { AppServicesProvider } from '../../src/ui/app-services-context';
import { MarkdownMessageBody } from '../../src/ui/chat-widgets/markdown-message-body';
import { normalizeMarkdown } from '../../src/ui/chat-widgets/markdown-text';
import { MessageBubble } from '../../src/ui/chat-widgets/message-bubble';
import { renderMarkdown } from '../../src/ui/markdown/markdown-parser';
import { loadTexRenderer, texRenderer } from '../../src/ui/markdown/math-loader';
import { MessageBarProvider } from '../../src/ui/navigation/message-bar';
import { AppTheme } from '../../src/ui/theme/app-theme';
import { loadAppFonts } from '../../src/ui/theme/app-fonts';

export interface ShownAnswer {
  content: string;
  reasoning?: string;
  /** Variant texts: the message shows the first, the switcher steps through them. */
  variants?: string[];
}

export interface MarkdownPageApi {
  show(answer: ShownAnswer, dark: boolean): Promise<void>;
  /** Prefix ends (UTF-16 units) whose streamed rendering differs from the whole rendering. */
  grow(text: string, step: number): Promise<number[]>;
  /** Links handed to the url launcher, and texts written to the clipboard. */
  opened(): string[];
  copied(): string[];
}

const opened: string[] = [];
const copied: string[] = [];
const services = {
  urlLauncher: {
    openExternal: (url: string) => {
      opened.push(url);
      return Promise.resolve(true);
    },
  },
  clipboard: {
    writeText: (text: string) => {
      copied.push(text);
      return Promise.resolve();
    },
  },
} as unknown as AppServices;

function messageOf(answer: ShownAnswer, selected: number): ChatMessageItem {
  const variants = (answer.variants ?? []).map(
    (content, i) =>
      new AnswerVariant({
        id: `v${i}`,
        label: `模型 ${i + 1}`,
        supportLabel: '',
        content,
        status: 'complete',
        isPrimary: i === 0,
      }),
  );
  return new ChatMessageItem({
    id: 'answer',
    conversationId: 'c',
    role: MessageRole.assistant,
    content: variants[selected]?.content ?? answer.content,
    createdAt: Timestamp.fromDate(new Date(2026, 5, 1, 9, 30)),
    isStreaming: false,
    reasoning: answer.reasoning ?? null,
    variants,
    selectedVariantIndex: selected,
  });
}

function Answer({ answer }: { answer: ShownAnswer }) {
  const [selected, setSelected] = useState(0);
  return (
    <MessageBubble
      message={messageOf(answer, selected)}
      onCopy={() => undefined}
      onSelectVariant={(answer.variants?.length ?? 0) > 1 ? setSelected : undefined}
    />
  );
}

function Frame({ dark, children }: { dark: boolean; children: React.ReactNode }) {
  return (
    <AppServicesProvider services={services}>
      <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
        <CssBaseline />
        <MessageBarProvider>
          <Box component="main" sx={{ p: '16px' }}>
            {children}
          </Box>
        </MessageBarProvider>
      </ThemeProvider>
    </AppServicesProvider>
  );
}

// The app's own typeface, as the app loads it (text lays out differently in it).
void loadAppFonts();
const root = createRoot(document.getElementById('root')!);
let serial = 0;

/** Each top-level block's HTML joined, without the per-block copy numbering. */
function blocksHtml(body: Element): string {
  return [...body.querySelectorAll('.md-block')]
    .map((block) => block.innerHTML)
    .join('')
    .replace(/ data-copy="\d+"/g, '');
}

function wholeHtml(text: string): string {
  const template = document.createElement('div');
  template.innerHTML = renderMarkdown(text, texRenderer()).html;
  return template.innerHTML.replace(/ data-copy="\d+"/g, '');
}

const api: MarkdownPageApi = {
  async show(answer, dark) {
    serial += 1;
    opened.length = 0;
    copied.length = 0;
    flushSync(() =>
      root.render(
        <Frame dark={dark}>
          <Answer key={serial} answer={answer} />
        </Frame>,
      ),
    );
    await new Promise((resolve) => requestAnimationFrame(resolve));
  },
  async grow(text, step) {
    await loadTexRenderer();
    const differing: number[] = [];
    for (let end = 1; end <= text.length; end += step) {
      const prefix = normalizeMarkdown(text.slice(0, end));
      flushSync(() =>
        root.render(
          <Frame dark={false}>
            <MarkdownMessageBody text={prefix} />
          </Frame>,
        ),
      );
      const body = document.querySelector('.kestrune-markdown');
      if (body !== null && blocksHtml(body) !== wholeHtml(prefix)) differing.push(end);
    }
    return differing;
  },
  opened: () => [...opened],
  copied: () => [...copied],
};

(window as unknown as { kestruneMarkdown: MarkdownPageApi }).kestruneMarkdown = api;
document.body.dataset['ready'] = 'true';
