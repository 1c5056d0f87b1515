// Message rendering page. With ?service=URL: the browser build's controller against that
// service, the active conversation's messages drawn by MessageBubble, and probes for the render
// benchmark. With ?fixture=NAME: fixed messages for screenshots and browser tests, no service.
// ?theme=dark picks the dark theme.
import { memo, StrictMode, useCallback, useMemo } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';

import { AppEnvironment } from '../../src/core/app-environment';
import type { ChatMessageItemInit } from '../../src/core/app-models';
import {
  AnswerVariant,
  ChatMessageItem,
  CitationItem,
  MessageRole,
} from '../../src/core/app-models';
import { readBuildSettings } from '../../src/core/build-settings';
import { Timestamp } from '../../src/core/timestamp';
import { createBrowserApp } from '../../src/composition/browser';
import type { AppServices } from '../../src/platform/app-services';
import type { AppController } from '../../src/state/app-controller';
import { AppServicesProvider } from '../../src/ui/app-services-context';
import { ControllerProvider, useControllerState } from '../../src/ui/binding/controller-binding';
import { MessageBubble } from '../../src/ui/chat-widgets/message-bubble';
import { MARKDOWN_BODY_CLASS } from '../../src/ui/chat-widgets/markdown-message-body';
import { normalizeMarkdown } from '../../src/ui/chat-widgets/markdown-text';
import { renderMarkdown } from '../../src/ui/markdown/markdown-parser';
import { texRenderer } from '../../src/ui/markdown/math-loader';
import type { AttackName } from './attack-corpus';
import { attackMessage } from './attack-corpus';
import { AppTheme } from '../../src/ui/theme/app-theme';
import { loadAppFonts } from '../../src/ui/theme/app-fonts';

/**
 * The counts only go up and nothing resets them, so a measurement notes the value before it starts
 * and subtracts it at the end, as appTurn does.
 */
export interface RenderProbe {
  /** Renders of bubble items whose message changed. */
  renders: number;
  /** The same by message id. */
  rendersById: Map<string, number>;
  /** Links and sources handed to the url launcher. */
  opened: string[];
}

/**
 * One object for the whole module: BubbleItem writes the counts, the fixture's url launcher writes
 * `opened`, and appTurn reads the counts. It must stay the same object, since fixture pages also
 * hand it to the tests through `window`.
 */
const probe: RenderProbe = { renders: 0, rendersById: new Map(), opened: [] };

/**
 * memo compares the props shallowly, so this body runs again only for a new message object or a
 * new callback. Parents must therefore pass callbacks with a stable identity, or every bubble
 * would count a render on each update.
 */
const BubbleItem = memo(function BubbleItem({
  message,
  onSelectVariant,
  onStop,
}: {
  message: ChatMessageItem;
  onSelectVariant?: (message: ChatMessageItem, index: number) => void;
  onStop?: () => void;
}) {
  // Counted in the render body itself, so StrictMode's doubled renders in a development build
  // would count twice. The service page is rendered without StrictMode; the fixture page, whose
  // counts appTurn never reads, has it.
  probe.renders += 1;
  probe.rendersById.set(message.id, (probe.rendersById.get(message.id) ?? 0) + 1);
  // Binds the message to the index, since MessageBubble hands over only the index. It changes
  // along with the message, which renders this item again anyway.
  const select = useCallback(
    (index: number) => onSelectVariant?.(message, index),
    [onSelectVariant, message],
  );
  // appTurn and lastAnswerHtml find a bubble in the page by data-message-id, so the attribute has
  // to stay on an element that encloses the whole bubble.
  return (
    <Box data-message-id={message.id} sx={{ mb: '18px' }}>
      <MessageBubble
        message={message}
        onCopy={noop}
        onRetry={message.role === MessageRole.assistant ? noop : undefined}
        onEdit={message.role === MessageRole.user ? noop : undefined}
        onStop={message.isStreaming ? onStop : undefined}
        onSelectVariant={message.variants.length > 1 ? select : undefined}
      />
    </Box>
  );
});

/**
 * Declared at module level so that its identity is the same in every render; an inline arrow would
 * give MessageBubble new props each time.
 */
function noop(): void {}

function ControllerMessages({ controller }: { controller: AppController }) {
  // Each change of the messages array renders this component, but a bubble whose message object is
  // still the same one is skipped by memo. The render counts measure exactly this.
  const messages = useControllerState((s) => s.messages);
  // Both callbacks depend on the controller alone, which keeps them stable through a whole answer.
  // `void` drops the promise, as nothing here waits for the result.
  const onStop = useCallback(() => void controller.stopStreaming(), [controller]);
  const onSelectVariant = useCallback(
    (message: ChatMessageItem, index: number) =>
      void controller.selectAssistantVariant(message.conversationId, message.id, index),
    [controller],
  );
  return (
    <>
      {messages.map((m) => (
        <BubbleItem key={m.id} message={m} onStop={onStop} onSelectVariant={onSelectVariant} />
      ))}
    </>
  );
}

/**
 * Supplies all the context a bubble gets on this page besides the controller. renderAlone and
 * attack wrap their bubbles in it too, because a separate React root inherits no context from the
 * page's root.
 */
function Frame({
  dark,
  services,
  children,
}: {
  dark: boolean;
  services: AppServices;
  children: React.ReactNode;
}) {
  return (
    <AppServicesProvider services={services}>
      <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
        <CssBaseline />
        <Box component="main" sx={{ p: '16px', maxWidth: 720, mx: 'auto' }}>
          {children}
        </Box>
      </ThemeProvider>
    </AppServicesProvider>
  );
}

// ---------------------------------------------------------------------------------------------
// Fixtures

const at = (h: number, m: number) => Timestamp.fromDate(new Date(2026, 5, 1, h, m));

/**
 * Inside this template literal the backticks are escaped and a backslash is doubled: `'\\n'` here
 * reaches the Markdown parser as `'\n'` in the code block.
 */
const LONG_ANSWER = `## 用 TypeScript 读取流式回答

下面是一个**完整**的例子，演示如何用 \`fetch\` 读取服务端推送的 \`data:\` 行，并逐段合并到消息里。更多说明见[文档](https://developer.mozilla.org/zh-CN/docs/Web/API/Streams_API)。

### 步骤

1. 发起请求并取得 \`ReadableStream\`
2. 按行切分，只处理以 \`data:\` 开头的行
3. 解析 JSON，把 \`text\` 追加到回答

\`\`\`typescript
export async function* readLines(response: Response): AsyncGenerator<string> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split('\\n');
    buffer = lines.pop() ?? '';
    yield* lines; // 每一行交给调用者
  }
}
\`\`\`

> 注意：网络中断时要给出清楚的提示，不能丢失已经收到的内容。

#### Python 对照

\`\`\`python
import json

def parse(line: str) -> dict | None:
    if not line.startswith("data:"):
        return None
    return json.loads(line[5:].strip())  # 去掉前缀
\`\`\`

- 行内代码：\`const x = 1\`
- 一个很长很长的列表项，用来检查换行是否在窄屏上正常工作，文字应当自然折行而不会溢出屏幕边缘。

以上就是全部内容。`;

/**
 * TeX backslashes are doubled for the template literal, so `\\log` arrives as `\log`. The text
 * mixes both inline math delimiters, a display formula and plain dollar prices, so that a change
 * in how math is recognised shows up here.
 */
const RICH_ANSWER = `## 三种排序算法对比

下表比较了常见排序算法的**时间复杂度**与稳定性：

| 算法 | 平均时间 | 最坏时间 | 空间 | 稳定 |
|:-----|:-------:|:-------:|-----:|:----:|
| 快速排序 | $O(n \\log n)$ | $O(n^2)$ | $O(\\log n)$ | 否 |
| 归并排序 | $O(n \\log n)$ | $O(n \\log n)$ | $O(n)$ | 是 |
| 堆排序 | $O(n \\log n)$ | $O(n \\log n)$ | $O(1)$ | 否 |
| 插入排序（对近乎有序的数据很快） | $O(n^2)$ | $O(n^2)$ | $O(1)$ | 是 |

快速排序的期望比较次数满足：

$$
C(n) = 2(n+1)H_n - 4n \\approx 1.39\\, n \\log_2 n
$$

其中 \\(H_n\\) 是调和数，价格类文本如 "$5 和 $10" 不会被当成公式。~~冒泡排序~~已不推荐[^1]。

- [x] 阅读算法导论第 7 章
- [x] 实现快速排序
- [ ] 对比三种实现的运行时间

\`\`\`python
def quick_sort(items: list[int]) -> list[int]:
    if len(items) <= 1:
        return items
    pivot, *rest = items
    left = [x for x in rest if x < pivot]   # 小于基准
    right = [x for x in rest if x >= pivot]
    return quick_sort(left) + [pivot] + quick_sort(right)
\`\`\`

参考图示：![快速排序示意图](https://example.com/quicksort.png)，更多见 https://zh.wikipedia.org/wiki/快速排序 。

[^1]: 冒泡排序平均需要 $O(n^2)$ 次交换。`;

/**
 * `init` is spread last, so its fields win over the defaults: a fixture that names no role becomes
 * a finished assistant message created at 9:30. A field passed explicitly as undefined also
 * replaces its default.
 */
function msg(init: Partial<ChatMessageItemInit> & { id: string }): ChatMessageItem {
  return new ChatMessageItem({
    conversationId: 'c',
    role: MessageRole.assistant,
    content: '',
    createdAt: at(9, 30),
    isStreaming: false,
    ...init,
  });
}

/**
 * Covers three states side by side: complete, streaming and partial. The contents are empty here;
 * the `kestrune` fixture fills in the first one through copyWith and leaves the others as they
 * are.
 */
const VARIANTS = [
  new AnswerVariant({
    id: 'qwen',
    label: '通义千问',
    supportLabel: '阿里云',
    content: '',
    status: 'complete',
    isPrimary: true,
  }),
  new AnswerVariant({
    id: 'deepseek',
    label: 'DeepSeek',
    supportLabel: '深度求索',
    content: '',
    status: 'streaming',
  }),
  new AnswerVariant({
    id: 'glm',
    label: '智谱 GLM',
    supportLabel: '',
    content: '',
    status: 'partial',
  }),
];

/**
 * Used both as the message's content and as the content of its selected variant, so that the two
 * agree.
 */
const KESTRUNE_ANSWER = `根据公开资料，**长江**全长约 6300 公里，是中国第一长河。

1. 发源于青藏高原
2. 流经 11 个省级行政区
3. 在上海注入东海`;

/**
 * The keys are the values ?fixture= accepts. Each entry is a question followed by its answer;
 * `streaming` holds an answer with no text yet, and the second citation in `kestrune` has no
 * title, only a URL.
 */
const FIXTURES: Record<string, ChatMessageItem[]> = {
  rich: [
    msg({
      id: 'u4',
      role: MessageRole.user,
      content: '比较一下快速排序、归并排序和堆排序。',
      createdAt: at(10, 2),
    }),
    msg({ id: 'a4', content: RICH_ANSWER, modelDisplayName: 'DeepSeek' }),
  ],
  long: [
    msg({
      id: 'u1',
      role: MessageRole.user,
      content: '怎么用 TypeScript 读取流式回答？请给出代码。',
      createdAt: at(9, 29),
    }),
    msg({ id: 'a1', content: LONG_ANSWER, modelDisplayName: '通义千问' }),
  ],
  kestrune: [
    msg({ id: 'u2', role: MessageRole.user, content: '长江有多长？', createdAt: at(21, 7) }),
    msg({
      id: 'a2',
      content: KESTRUNE_ANSWER,
      modelDisplayName: 'KestruneAI软件超级模型',
      isStreaming: true,
      variants: VARIANTS.map((v, i) => (i === 0 ? v.copyWith({ content: KESTRUNE_ANSWER }) : v)),
      selectedVariantIndex: 0,
      reasoning: '先确认问题问的是**长度**。\n\n- 查找权威来源\n- 对比不同资料的数字',
      citations: [
        new CitationItem({
          title: '长江 - 百科',
          url: 'https://baike.example.com/changjiang',
          source: '百科',
          snippet: '长江，全长约6300公里，是亚洲第一长河、世界第三长河。',
        }),
        new CitationItem({ title: '', url: 'https://www.example.gov.cn/rivers' }),
      ],
      groundingTime: '1.8 秒',
    }),
  ],
  streaming: [
    msg({ id: 'u3', role: MessageRole.user, content: '你好', createdAt: at(8, 1) }),
    msg({ id: 'a3', isStreaming: true, modelDisplayName: 'DeepSeek' }),
  ],
};

/**
 * An unknown name gives an empty list, so the page stays blank yet still reports itself ready. No
 * callbacks are passed: a bubble with several variants still gets `select`, but calling it does
 * nothing.
 */
function FixtureMessages({ name }: { name: string }) {
  const messages = useMemo(() => FIXTURES[name] ?? [], [name]);
  return (
    <>
      {messages.map((m) => (
        <BubbleItem key={m.id} message={m} />
      ))}
    </>
  );
}

// ---------------------------------------------------------------------------------------------

const params = new URLSearchParams(location.search);
const dark = params.get('theme') === 'dark';
/**
 * Null only when the parameter is absent, so a fixture takes precedence when the query names a
 * service as well.
 */
const fixture = params.get('fixture');
const serviceBaseUrl = params.get('service');
const root = createRoot(document.getElementById('root')!);
// Started without waiting, so the ready flag set further down says nothing about whether the fonts
// have loaded.
void loadAppFonts();

if (fixture !== null) {
  // Only urlLauncher exists in fixture mode, and the cast hides this from the type checker. A
  // component that begins to use another service finds undefined here until it is added.
  const services = {
    urlLauncher: {
      // Records the URL and reports success without opening anything, so a test can click a link
      // and read `probe.opened` while the page stays where it is.
      openExternal: (url: string) => {
        probe.opened.push(url);
        return Promise.resolve(true);
      },
    },
  } as unknown as AppServices;
  root.render(
    <StrictMode>
      <Frame dark={dark} services={services}>
        <FixtureMessages name={fixture} />
      </Frame>
    </StrictMode>,
  );
  (window as unknown as { kestruneRender: unknown }).kestruneRender = { probe };
  // root.render only schedules the work, so this flag may be set before the first bubble is in the
  // page.
  document.body.dataset['ready'] = 'true';
} else {
  // With ?views=none the controller runs with no message components mounted, which leaves its own
  // cost to be measured apart from drawing. appTurn then reports no bubble renders.
  const withoutViews = params.get('views') === 'none';
  const { controller, services } = createBrowserApp(
    new AppEnvironment(readBuildSettings({ KESTRUNE_SERVICE_BASE_URL: serviceBaseUrl ?? '' })),
  );
  // Rendered before initialize is called, so the provider and views are handed to React ahead of
  // the controller's start-up.
  root.render(
    <ControllerProvider controller={controller}>
      <Frame dark={dark} services={services}>
        {withoutViews ? null : <ControllerMessages controller={controller} />}
      </Frame>
    </ControllerProvider>,
  );
  // A top-level await: the probes and the ready flag appear only after initialisation has
  // succeeded. If it rejects, neither is set.
  await controller.initialize();
  // benchApi is hoisted, but the `nextFrame` constant below is not yet initialised at this point.
  // That works because only `attack` uses it, and it is called after the module has run to its
  // end; benchApi must not call it while building its object.
  (window as unknown as { kestruneRender: BenchRenderApi }).kestruneRender = benchApi(
    controller,
    serviceBaseUrl ?? '',
    withoutViews,
    services,
  );
  document.body.dataset['ready'] = 'true';
}

// ---------------------------------------------------------------------------------------------
// Benchmark probes

export interface TurnFigures {
  /** sendMessage called until the answer's last text is in the page. */
  ms: number;
  /**
   * Includes the frame in which the end of the answer was found.
   */
  frames: number;
  /** Bubble renders during the turn. */
  renders: number;
  /** The most renders of one bubble within one animation frame. */
  maxRendersPerFrame: number;
  /** Long main-thread tasks (50 ms or more) reported while the answer streamed. */
  longTasks: number[];
  /** The longest time between two animation frames. */
  maxFrameGap: number;
  /** sendMessage called until the controller first holds answer text. */
  firstTextMs: number;
  /** Each gap between frames over 34 ms: when it ended, and how much of the answer had arrived. */
  slowFrames: { atMs: number; gapMs: number; units: number }[];
  /** sendMessage called until no code of the answer waits for its colours. */
  highlightedMs: number;
  /** The longest time between two frames after the final text, until then. */
  highlightFrameGap: number;
}

/**
 * Resolves within the frame callback, before that frame is painted. Code that needs a frame to
 * have been painted must wait for two of them.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export interface BenchRenderApi {
  selectPlainModel(): string;
  newConversation(): Promise<void>;
  /**
   * The sentinel has to be the very end of the answer's content, as appTurn tests it with
   * endsWith. The promise rejects if the end has not shown after 120 seconds.
   */
  appTurn(question: string, sentinel: string): Promise<TurnFigures>;
  bareTurn(): Promise<number>;
  /** The last bare read's first bytes, after its start: milliseconds. */
  bareFirstByte(): number;
  /** UTF-16 code units of every message text the controller holds. */
  storedText(): number;
  /** Mounts one finished bubble with the text and lays it out: milliseconds. */
  renderAlone(text: string): number;
  /** Shows one input of the hostile corpus and answers its longest main-thread task. */
  attack(name: AttackName): Promise<{ longestTask: number; tasks: number }>;
  /** Picks the Kestrune model, accepting its notice. */
  selectSuperModel(): Promise<void>;
  /** Sends a question and waits for the turn to end. */
  send(question: string): Promise<void>;
  /**
   * The last answer's body as the page shows it (rendered block by block while it streamed)
   * and its final text rendered whole in one piece.
   */
  lastAnswerHtml(): { shown: string; whole: string };
}

/**
 * Builds the probes around two pieces of shared state, the list of long tasks and the last bare
 * first-byte time. The measurements are meant to run one at a time: overlapping ones would count
 * each other's tasks and renders.
 */
function benchApi(
  controller: AppController,
  baseUrl: string,
  withoutViews: boolean,
  services: AppServices,
): BenchRenderApi {
  const longTasks: PerformanceEntry[] = [];
  // The observer appends for the life of the page, and `buffered` also delivers tasks from before
  // it was created. Each measurement therefore notes the list's length first and slices from
  // there.
  new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
    type: 'longtask',
    buffered: true,
  });
  // -1 stands for no read finished yet; bareTurn sets it back at its start.
  let bareFirstByte = -1;
  return {
    bareFirstByte: () => bareFirstByte,
    selectPlainModel() {
      const model = controller
        .getSnapshot()
        .availableModels.find((m) => m.ready && !m.hidden && !m.requiresConsent && !m.superModel);
      if (model === undefined) throw new Error('no plain model');
      controller.selectModel(model.id);
      return model.id;
    },
    async newConversation() {
      await controller.createConversation();
    },
    async appTurn(question, sentinel) {
      const start = performance.now();
      const rendersBefore = probe.renders;
      let frames = 0;
      let maxRendersPerFrame = 0;
      let maxFrameGap = 0;
      const slowFrames: TurnFigures['slowFrames'] = [];
      // Starting from the call makes the first gap run from sendMessage to the first frame, so a
      // block caused by the send itself counts as well.
      let lastFrame = start;
      // A copy is needed because BubbleItem changes the probe's map in place; holding the map
      // itself would make every difference zero.
      let lastRenders = new Map(probe.rendersById);
      const tasksBefore = longTasks.length;
      let firstTextMs = -1;
      // The time is taken on the controller's notification, not in the frame loop, so it is not
      // rounded up to the next frame. The role check passes over the moments when the question is
      // the last message.
      const stopWatching = controller.subscribe(() => {
        if (firstTextMs >= 0) return;
        const last = controller.getSnapshot().messages.at(-1);
        if (last?.role === MessageRole.assistant && last.content !== '') {
          firstTextMs = performance.now() - start;
        }
      });
      // Not awaited here, so the frame loop below can watch the answer while it arrives.
      const sent = controller.sendMessage(question);
      const end = await new Promise<number>((resolve, reject) => {
        const frame = (now: number) => {
          frames += 1;
          maxFrameGap = Math.max(maxFrameGap, now - lastFrame);
          // With frames at 100, 116 and 166 ms after the start, the gap of 16 is passed over and
          // the last one is stored as atMs 166, gapMs 50. At 60 Hz a single missed frame gives
          // about 33.3 ms and stays below the limit.
          if (now - lastFrame > 34) {
            const units = controller.getSnapshot().messages.at(-1)?.content.length ?? 0;
            slowFrames.push({ atMs: now - start, gapMs: now - lastFrame, units });
          }
          lastFrame = now;
          // Compares each bubble with its count at the previous frame: 7 then and 9 now means two
          // renders within one frame. A bubble that is new since then counts from zero.
          for (const [id, count] of probe.rendersById) {
            maxRendersPerFrame = Math.max(maxRendersPerFrame, count - (lastRenders.get(id) ?? 0));
          }
          lastRenders = new Map(probe.rendersById);
          const last = controller.getSnapshot().messages.at(-1);
          // Checks the controller's text first and the page second, because the view may lag
          // behind the state. The turn ends only when the reader could see the last text.
          if (
            last !== undefined &&
            last.role === MessageRole.assistant &&
            last.content.endsWith(sentinel)
          ) {
            const shown = document.querySelector(`[data-message-id="${last.id}"]`);
            // Without views there is no bubble to look in, so the controller's text alone ends the
            // turn.
            if (withoutViews || shown?.textContent?.includes(sentinel)) {
              resolve(performance.now());
              return;
            }
          }
          if (now - start > 120_000) reject(new Error('the answer never showed its end'));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      // Blocks drawn while the body caught up are coloured in idle time after it.
      let highlightFrameGap = 0;
      // Watches frame by frame until the answer's bubble has no [data-plain] element. Unlike the
      // loop above it resolves at the time limit, so a highlightedMs of about 120000 means the
      // colours were still missing. Without views it ends at its first frame.
      const highlighted = await new Promise<number>((resolve) => {
        let previous = performance.now();
        const frame = (now: number) => {
          highlightFrameGap = Math.max(highlightFrameGap, now - previous);
          previous = now;
          const last = controller.getSnapshot().messages.at(-1);
          const shown = last && document.querySelector(`[data-message-id="${last.id}"]`);
          if (!shown?.querySelector('[data-plain]') || now - start > 120_000) {
            resolve(performance.now());
          } else {
            requestAnimationFrame(frame);
          }
        };
        requestAnimationFrame(frame);
      });
      // A failed send surfaces here, and waiting for it keeps the next turn from starting while
      // this one is still being finished.
      await sent;
      stopWatching();
      // `ms` was fixed when the last text appeared, whereas `renders` and `longTasks` are read
      // only now and so include the colouring and the end of the send.
      return {
        highlightedMs: highlighted - start,
        highlightFrameGap,
        firstTextMs,
        ms: end - start,
        frames,
        renders: probe.renders - rendersBefore,
        maxRendersPerFrame,
        longTasks: longTasks.slice(tasksBefore).map((t) => t.duration),
        maxFrameGap,
        slowFrames,
      };
    },
    // Makes a turn's two service calls with plain fetch and reads the stream to its end, with no
    // controller, storage or drawing. This gives a floor to compare appTurn with; the time
    // includes creating the session.
    async bareTurn() {
      bareFirstByte = -1;
      const token = controller.deviceToken ?? '';
      const start = performance.now();
      const session = await fetch(`${baseUrl}/v1/chat/sessions`, {
        method: 'POST',
        headers: { 'X-Device-Token': token },
      });
      const { session_id } = (await session.json()) as { session_id: string };
      const stream = await fetch(`${baseUrl}/v1/chat/messages/stream`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Token': token },
        body: JSON.stringify({
          session_id,
          model_id: controller.getSnapshot().selectedModelId,
          assistant_message_id: crypto.randomUUID(),
          attachment_ids: [],
          messages: [{ role: 'user', content: '你好' }],
        }),
      });
      const reader = stream.body!.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { value, done } = await reader.read();
        // Set once, when the first read settles, and before the `done` check, so even a stream
        // without data records a time.
        if (bareFirstByte < 0) bareFirstByte = performance.now() - start;
        if (done) break;
        // The text is thrown away, but decoding it keeps that unavoidable work in the figure.
        // `stream: true` carries a character split across two chunks over to the next call.
        decoder.decode(value, { stream: true });
      }
      return performance.now() - start;
    },
    renderAlone(text) {
      // On screen, over the page, as the row of a message in view is: a row out of view is
      // skipped by the list and costs nothing.
      const host = document.createElement('div');
      host.style.cssText =
        'position: fixed; inset: 0; overflow: auto; z-index: 1; background: #fff';
      document.body.append(host);
      const alone = createRoot(host);
      // Built before the clock starts, so only rendering and layout are timed.
      const message = new ChatMessageItem({
        id: 'alone',
        conversationId: 'alone',
        role: MessageRole.assistant,
        content: text,
        createdAt: Timestamp.now(),
        isStreaming: false,
      });
      const start = performance.now();
      // render on its own only schedules the work; flushSync makes React finish and commit before
      // it returns. Without it the clock would stop before the bubble existed.
      flushSync(() =>
        alone.render(
          <Frame dark={false} services={services}>
            <MessageBubble message={message} />
          </Frame>,
        ),
      );
      // Reading offsetHeight forces the browser to compute style and layout now, which brings them
      // into the measured time. Painting is not part of it.
      void host.offsetHeight;
      const elapsed = performance.now() - start;
      alone.unmount();
      host.remove();
      return elapsed;
    },
    async attack(name) {
      const message = attackMessage(name);
      // On screen, over the page, as the row of a message in view is: a row out of view is
      // skipped by the list and costs nothing.
      const host = document.createElement('div');
      host.style.cssText =
        'position: fixed; inset: 0; overflow: auto; z-index: 1; background: #fff';
      document.body.append(host);
      const alone = createRoot(host);
      const before = longTasks.length;
      let longest = 0;
      // Times a step directly, layout included, because the observer reports only tasks of 50 ms
      // or more and would give no figure for a shorter one.
      const timed = (step: () => void) => {
        const start = performance.now();
        step();
        void host.offsetHeight;
        longest = Math.max(longest, performance.now() - start);
      };
      timed(() =>
        flushSync(() =>
          alone.render(
            <Frame dark={false} services={services}>
              <MessageBubble message={message} />
            </Frame>,
          ),
        ),
      );
      // Two frames let the first drawing reach the screen and give follow-up work a chance to run
      // before the next step.
      await nextFrame();
      await nextFrame();
      if (message.citations.length > 0) {
        const toggle = [...host.querySelectorAll('button')].find(
          (b) => b.textContent === '参考来源',
        );
        // The click happens inside flushSync so that the opened source list is rendered within the
        // timed step, not in a later task.
        timed(() => flushSync(() => toggle?.click()));
        for (let i = 0; i < 10; i++) await nextFrame();
      }
      // Long-task entries reach the observer some time after the task has ended; without this
      // pause the slice below could miss the last ones.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const tasks = longTasks.slice(before).map((t) => t.duration);
      alone.unmount();
      host.remove();
      // Timed steps of 30 and 12 ms with no reported task give longestTask 30 and tasks 0; a
      // reported task of 80 ms would give 80 and 1.
      return { longestTask: Math.max(longest, ...tasks), tasks: tasks.length };
    },
    // Makes no selectModel call of its own: it relies on acceptModelConsent for the choice, and
    // throws when no super model is offered.
    async selectSuperModel() {
      const model = controller.getSnapshot().availableModels.find((m) => m.superModel);
      if (model === undefined) throw new Error('no Kestrune model');
      await controller.acceptModelConsent(model);
    },
    async send(question) {
      await controller.sendMessage(question);
    },
    // Lets a test compare the two strings and so detect where rendering block by block differs
    // from rendering the whole text. Call it once the answer is finished; before that, the two may
    // rest on different amounts of text.
    lastAnswerHtml() {
      const last = controller.getSnapshot().messages.at(-1);
      if (last === undefined) throw new Error('no answer');
      const shown = document.querySelector(
        `[data-message-id="${last.id}"] .${MARKDOWN_BODY_CLASS}`,
      );
      if (shown === null) throw new Error('the answer has no Markdown body');
      // Each block counts its own code blocks for their copy buttons; the rest is the same.
      const withoutCopyIndex = (html: string) => html.replace(/ data-copy="\d+"/g, '');
      // Setting and reading back innerHTML passes the whole rendering through the browser's own
      // serialisation, as the shown blocks have been. Otherwise differences in quoting or entities
      // would look like differences in content.
      const template = document.createElement('div');
      template.innerHTML = renderMarkdown(normalizeMarkdown(last.content), texRenderer()).html;
      // Joins only the insides of the blocks, in document order, because the whole rendering has
      // no .md-block wrappers around its parts.
      return {
        shown: withoutCopyIndex(
          [...shown.querySelectorAll('.md-block')].map((block) => block.innerHTML).join(''),
        ),
        whole: withoutCopyIndex(template.innerHTML),
      };
    },
    storedText() {
      // Sums `content` alone, without reasoning, citations or variants. The text 你好 adds 2, and a
      // character outside the basic plane, such as most emoji, adds 2 by itself.
      return controller.getSnapshot().messages.reduce((sum, m) => sum + m.content.length, 0);
    },
  };
}
