/**
 * Canned answers of the stand-in service and the "data:" events that carry them. The texts
 * are chosen by a few keywords of the question, so the app shows something that fits what was
 * asked, and they mention the context and attachments they were given, so context handling is
 * visible on screen.
 */

export type AnswerTopic = 'greeting' | 'code' | 'general';

/**
 * The size is in bytes, as formatSize reads it; preamble prints all three fields on one quoted
 * line.
 */
export interface AttachmentNote {
  readonly name: string;
  readonly size: number;
  readonly summary: string;
}

export interface AnswerRequest {
  readonly question: string;
  /** Messages sent before the question (the question itself not counted). */
  readonly earlierMessages: number;
  readonly attachments: readonly AttachmentNote[];
  /** A longer answer (used for slow streams, so there is time to stop it). */
  readonly extended: boolean;
}

/**
 * These objects go into the event payload unchanged, so the field names here are also the names
 * the client receives.
 */
export interface CitationSource {
  readonly title: string;
  readonly url: string;
  readonly source: string;
  readonly snippet: string;
}

export interface ComposedAnswer {
  readonly topic: AnswerTopic;
  /** Three alternative answers; the first is the primary one. */
  readonly variants: readonly [string, string, string];
  readonly citations: readonly CitationSource[];
  /** Reasoning sentences; the reasoning text grows by one sentence at a time. */
  readonly reasoning: readonly string[];
  readonly groundingTime: string;
}

/**
 * Matched to the answer variants by position: entry 0 labels the primary answer. The snapshot in
 * superModelEvents sends supportLabel as support_label.
 */
export interface VariantProvider {
  readonly id: string;
  readonly label: string;
  readonly supportLabel: string;
}

/** The three upstream providers the Kestrune model fans a question out to. */
export const SUPER_MODEL_PROVIDERS: readonly [VariantProvider, VariantProvider, VariantProvider] = [
  { id: 'qwen-plus', label: '通义千问', supportLabel: '阿里云 · qwen-plus' },
  { id: 'deepseek-v3', label: 'DeepSeek', supportLabel: '深度求索 · deepseek-chat' },
  { id: 'glm-4-plus', label: '智谱 GLM', supportLabel: '智谱AI · glm-4-plus' },
];

/**
 * Anchored at the start, so a greeting word later in the question does not count.
 */
const GREETING = /^(你好|您好|嗨|哈喽|哈啰|在吗|早上好|中午好|下午好|晚上好|hello|hi|hey)/i;
/**
 * The word boundaries keep short words from matching inside longer ones: "code" matches, "decoder"
 * does not. Without the g flag, test() keeps no position between calls.
 */
const CODE =
  /代码|编程|函数|程序|脚本|报错|调试|算法|正则|接口|bug|python|javascript|typescript|java\b|sql|\bcode\b|\bjs\b|\bts\b/i;

/**
 * The greeting check comes first, but only for up to 16 characters, so a real question that opens
 * politely still gets its topic. "hello, write a python function" has 30 characters, fails the
 * greeting check and becomes code through "python".
 */
export function answerTopic(question: string): AnswerTopic {
  const q = question.trim();
  if (q === '') return 'general';
  if (GREETING.test(q) && q.length <= 16) return 'greeting';
  if (CODE.test(q)) return 'code';
  return 'general';
}

/** A short, single-line form of the question that is safe to quote inside Markdown. */
export function questionTopic(question: string): string {
  // Markdown characters go first and whitespace is collapsed afterwards, so the gap left by a
  // removed character closes too: "a * b" becomes "a  b" and then "a b".
  const flat = question
    .replace(/[`*_#>[\]<>|\\]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  // Reached for an empty question and also for one made up only of removed characters, such as
  // "***".
  if (flat === '') return '你的问题';
  // Counted in code points, so the cut can't split a surrogate pair. Exactly 20 stay whole; 21
  // become the first 20 plus an ellipsis.
  const chars = Array.from(flat);
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : flat;
}

/**
 * Steps are powers of 1024 and MB is the largest unit: 1023 gives "1023 B", 1536 gives "1.5 KB"
 * and 1048576 gives "1.0 MB".
 */
export function formatSize(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Builds one Markdown quote block, with the earlier messages first and then a line per attachment.
 * Returns an empty string when there is neither, so the answer starts directly with its body.
 */
function preamble(request: AnswerRequest): string {
  const lines: string[] = [];
  if (request.earlierMessages > 0) {
    lines.push(`> 已结合本次对话中之前的 ${request.earlierMessages} 条消息作答。`);
  }
  for (const file of request.attachments) {
    // A line break in the file name would end the quoted line early and push the rest of the name
    // out of the quote.
    const name = file.name.replace(/[\r\n]+/g, ' ');
    lines.push(`> 已读取附件《${name}》（${formatSize(file.size)}）：${file.summary}`);
  }
  // The ">" line between entries makes each its own paragraph within a single quote; the blank
  // line at the end closes the quote before the body.
  return lines.length === 0 ? '' : `${lines.join('\n>\n')}\n\n`;
}

/**
 * Starts with a blank line because it is appended directly to a body, and its heading has to open
 * a new block.
 */
const EXTENDED_SECTION = `

## 补充说明

### 进一步的建议

1. **先小后大**：从最小可行的例子开始，确认思路正确后再扩展。
2. **记录过程**：把每一步的结果记下来，出问题时更容易回溯。
3. **交叉验证**：重要结论至少找两个独立来源核对。

### 常见误区

- 只看结论，不看前提条件
- 把个别案例当成普遍规律
- 忽视信息的发布时间

### 小结

遇到复杂问题时，可以把它拆成若干个小问题逐个击破。每解决一个小问题，都离最终答案更近一步。如果还有疑问，欢迎继续追问，我会结合前面的对话继续回答。

更多方法可以参考[学习方法指南](https://www.kestrune.example/guide/learning)。`;

/**
 * Takes no topic, unlike the other two builders, since a greeting has nothing worth quoting. The
 * order matters in all three: the first text becomes the primary answer.
 */
function greetingAnswers(): [string, string, string] {
  return [
    `## 你好，我是 KestruneAI 助手

很高兴和你聊天！我可以帮你做这些事：

1. **回答问题**：学习、工作和生活中的各类疑问
2. **编写与解释代码**：给出示例、排查报错
3. **整理资料**：总结上传的文档，提炼要点

### 可以这样提问

\`\`\`text
请用 Python 写一个统计文本中每个词出现次数的函数
\`\`\`

- 问题越具体，回答越准确
- 重要信息请再核实一遍

想了解更多用法，可以查看[使用帮助](https://www.kestrune.example/help)。`,
    `### 你好！

有什么可以帮你的吗？下面是几个常见的用法：

- 解释一个概念，例如「什么是机器学习」
- 帮你写一段代码或找出其中的错误
- 把一篇长文压缩成几条要点

\`\`\`text
帮我把这段话改写得更正式一些：……
\`\`\`

也可以先浏览[常见问题](https://www.kestrune.example/faq)。`,
    `## 欢迎使用

你好！直接告诉我你想了解什么即可。

- **快速问答**：一句话就能提问
- **深入讨论**：可以连续追问，我会结合上下文回答

\`\`\`text
今天适合学习什么新技能？
\`\`\`

详细说明见[新手指南](https://www.kestrune.example/guide)。`,
  ];
}

/**
 * The code samples are fixed; the topic appears only in the first variant's heading. Backticks and
 * backslashes are escaped for the template literal, so "\\s" here reaches the reader as "\s".
 */
function codeAnswers(topic: string): [string, string, string] {
  return [
    `## 针对「${topic}」的示例

下面是一个简洁、可以直接运行的 Python 示例：

\`\`\`python
from collections import Counter


def count_words(text: str) -> dict[str, int]:
    """统计文本中每个词出现的次数。"""
    words = text.lower().split()
    return dict(Counter(words))


if __name__ == "__main__":
    print(count_words("hello world hello kestrune"))
\`\`\`

### 要点说明

1. \`split()\` 按空白切分单词
2. \`Counter\` 负责计数，比手写循环更清晰
3. 中文文本需要先分词，例如使用 jieba

### 参考资料

- [collections.Counter 官方文档](https://docs.python.org/zh-cn/3/library/collections.html#collections.Counter)`,
    `### 思路

先把问题拆成「输入 → 处理 → 输出」三步，再逐步实现：

\`\`\`javascript
function countWords(text) {
  const counts = new Map();
  for (const word of text.toLowerCase().split(/\\s+/).filter(Boolean)) {
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  return counts;
}
\`\`\`

- 使用 \`Map\` 保留单词首次出现的顺序
- \`filter(Boolean)\` 去掉空字符串

参见 [MDN：Map](https://developer.mozilla.org/zh-CN/docs/Web/JavaScript/Reference/Global_Objects/Map)。`,
    `## 简要回答

用一个字典逐个累加即可：

\`\`\`python
def count_words(text):
    counts = {}
    for word in text.split():
        counts[word] = counts.get(word, 0) + 1
    return counts
\`\`\`

1. 时间复杂度为 O(n)
2. 需要排序时可以用 \`sorted(counts.items(), key=lambda kv: -kv[1])\`

更多内容见 [Python 教程](https://docs.python.org/zh-cn/3/tutorial/datastructures.html)。`,
  ];
}

/**
 * The fallback for everything that is neither a greeting nor code, including an empty question,
 * where the topic is the placeholder from questionTopic. All three variants quote the topic.
 */
function generalAnswers(topic: string): [string, string, string] {
  return [
    `## 关于「${topic}」

这是一个很好的问题。下面从几个方面简要说明：

### 一、基本概念

先弄清问题涉及的核心概念和适用范围，避免答非所问。

### 二、关键要点

1. **背景**：了解它出现的原因和要解决的问题
2. **做法**：按步骤实践，从简单的例子开始
3. **注意事项**：核对信息来源，关注时效性

### 三、一个小示例

\`\`\`text
明确目标 → 收集资料 → 比较观点 → 得出结论
\`\`\`

如需深入了解，可以参考[维基百科](https://zh.wikipedia.org/wiki/Wikipedia:%E9%A6%96%E9%A1%B5)上的相关条目。`,
    `### 简要回答

关于「${topic}」，可以从以下角度理解：

- **是什么**：先给出一个清晰的定义
- **为什么**：再看它的意义和影响
- **怎么做**：最后落到具体的行动上

\`\`\`text
定义 → 意义 → 行动
\`\`\`

延伸阅读：[百度百科](https://baike.baidu.com/)。`,
    `## 回答

「${topic}」这个问题可以分三步来看：

1. 梳理已知信息
2. 找出关键矛盾
3. 给出可执行的建议

\`\`\`text
已知 → 矛盾 → 建议
\`\`\`

如需更多资料，可访问[中国大百科全书](https://www.zgbk.com/)。`,
  ];
}

/**
 * Keyed by the topic type, so a new topic does not compile until it has sources here and a time in
 * GROUNDING_TIME. The reasoning text quotes the length of the chosen list, so the two stay in
 * step.
 */
const CITATIONS: Record<AnswerTopic, readonly CitationSource[]> = {
  greeting: [
    {
      title: 'KestruneAI 使用帮助',
      url: 'https://www.kestrune.example/help',
      source: 'kestrune.example',
      snippet: '介绍如何提问、如何切换模型以及如何上传文档。',
    },
    {
      title: 'KestruneAI 常见问题',
      url: 'https://www.kestrune.example/faq',
      source: 'kestrune.example',
      snippet: '汇总了新用户最常遇到的问题和解答。',
    },
  ],
  code: [
    {
      title: 'collections — 容器数据类型',
      url: 'https://docs.python.org/zh-cn/3/library/collections.html',
      source: 'docs.python.org',
      snippet: 'Counter 是 dict 的子类，用于计数可哈希对象。',
    },
    {
      title: 'Map - JavaScript | MDN',
      url: 'https://developer.mozilla.org/zh-CN/docs/Web/JavaScript/Reference/Global_Objects/Map',
      source: 'developer.mozilla.org',
      snippet: 'Map 对象保存键值对，并且能够记住键的原始插入顺序。',
    },
    {
      title: '数据结构 — Python 教程',
      url: 'https://docs.python.org/zh-cn/3/tutorial/datastructures.html',
      source: 'docs.python.org',
      snippet: '本章深入讲解列表、字典等数据结构的用法。',
    },
  ],
  general: [
    {
      title: '维基百科，自由的百科全书',
      url: 'https://zh.wikipedia.org/wiki/Wikipedia:%E9%A6%96%E9%A1%B5',
      source: 'zh.wikipedia.org',
      snippet: '涵盖各领域知识的多语言在线百科全书。',
    },
    {
      title: '中国大百科全书',
      url: 'https://www.zgbk.com/',
      source: 'zgbk.com',
      snippet: '权威的综合性百科全书网络版。',
    },
  ],
};

const GROUNDING_TIME: Record<AnswerTopic, string> = {
  greeting: '0.6s',
  code: '1.2s',
  general: '1.8s',
};

/**
 * Depends on the request alone, with no clock or randomness, so equal requests give equal answers.
 */
export function composeAnswer(request: AnswerRequest): ComposedAnswer {
  const topic = answerTopic(request.question);
  const quoted = questionTopic(request.question);
  const bodies =
    topic === 'greeting'
      ? greetingAnswers()
      : topic === 'code'
        ? codeAnswers(quoted)
        : generalAnswers(quoted);
  const head = preamble(request);
  const tail = request.extended ? EXTENDED_SECTION : '';
  // The same head and tail go around each variant. map() loses the tuple type; the cast holds
  // because each builder returns exactly three texts.
  const variants = bodies.map((b) => `${head}${b}${tail}`) as [string, string, string];
  // superModelEvents reveals these by count: one, then three, then all four. Adding or removing a
  // sentence means changing those counts as well.
  const reasoning = [
    `用户的问题是「${quoted}」。`,
    request.earlierMessages > 0
      ? `结合之前的 ${request.earlierMessages} 条对话消息理解上下文。`
      : '这是对话中的第一个问题。',
    `检索到 ${CITATIONS[topic].length} 条相关资料，正在核对。`,
    '比较三个模型的回答，选出结构最完整的一份作为主回答。',
  ];
  return {
    topic,
    variants,
    citations: CITATIONS[topic],
    reasoning,
    groundingTime: GROUNDING_TIME[topic],
  };
}

/**
 * The nine sizes add up to 45 code points, so a long text takes about one piece per five
 * characters.
 */
const PIECE_SIZES = [3, 5, 4, 6, 4, 8, 5, 7, 3];

/**
 * Cuts a text into small pieces (whole code points, so no surrogate pair is ever split);
 * `offset` shifts the size pattern so parallel answers do not advance in lockstep.
 */
export function splitIntoPieces(text: string, offset = 0): string[] {
  // Joining the pieces gives the text back unchanged. With offset 0, ten characters are cut into
  // 3, 5 and 2, the last piece taking what is left; an empty text gives no pieces.
  const chars = Array.from(text);
  const pieces: string[] = [];
  let i = 0;
  let k = offset;
  while (i < chars.length) {
    const size = PIECE_SIZES[k % PIECE_SIZES.length]!;
    pieces.push(chars.slice(i, i + size).join(''));
    i += size;
    k += 1;
  }
  return pieces;
}

/** One "data:" line of an answer. */
export interface AnswerEvent {
  /**
   * Holds the fields under the names they are sent with. The two flags beside it repeat what the
   * payload says, so a sender need not inspect it.
   */
  readonly payload: Record<string, unknown>;
  /** The event carries a "text" piece. */
  readonly hasText: boolean;
  readonly isDone: boolean;
}

export interface AnswerScriptInput {
  readonly answer: ComposedAnswer;
  readonly assistantMessageId: string;
  readonly modelDisplayName: string;
  /** The provider name sent with single-model answers. */
  readonly provider: string;
}

/** A single model: text pieces of the primary answer, then done. */
export function singleModelEvents(input: AnswerScriptInput): AnswerEvent[] {
  // Spread into each event, the closing one included, so any event can be matched to its message.
  const base = {
    assistant_message_id: input.assistantMessageId,
    model_display_name: input.modelDisplayName,
  };
  const events: AnswerEvent[] = splitIntoPieces(input.answer.variants[0]).map((text) => ({
    payload: { ...base, provider: input.provider, text },
    hasText: true,
    isDone: false,
  }));
  // Carries no text, so a client that appends texts is already complete when it arrives.
  events.push({ payload: { done: true, ...base }, hasText: false, isDone: true });
  return events;
}

/**
 * The Kestrune model: three variants that grow side by side. Every event carries the full
 * current variant list; the "text" of an event is exactly what the primary variant (index 0)
 * grew by, so appending the texts gives the primary content as well.
 */
export function superModelEvents(input: AnswerScriptInput): AnswerEvent[] {
  const { answer } = input;
  const base = {
    assistant_message_id: input.assistantMessageId,
    model_display_name: input.modelDisplayName,
  };
  // Offsets 0, 3 and 6 make the variants start with pieces of 3, 6 and 5 characters.
  const pieces = answer.variants.map((v, i) => splitIntoPieces(v, i * 3));
  // Both arrays are updated by the loop below and read by snapshot, which therefore has to be
  // called after the update it should show.
  const contents = ['', '', ''];
  const done = [false, false, false];
  // Builds new objects on each call, so events already queued keep the content they had at their
  // own step.
  const snapshot = (): Record<string, unknown>[] =>
    SUPER_MODEL_PROVIDERS.map((p, i) => ({
      id: p.id,
      label: p.label,
      content: contents[i]!,
      support_label: p.supportLabel,
      is_primary: i === 0,
      status: done[i] ? 'complete' : 'streaming',
    }));
  // Returns the whole reasoning from the beginning, not the new part; a client replaces this text,
  // whereas it appends "text".
  const reasoningUpTo = (n: number): string => answer.reasoning.slice(0, n).join('');

  // Two events come before any answer text: the first sentence alone, then three sentences with
  // the citations. Their variants are still empty and marked as streaming.
  const events: AnswerEvent[] = [
    {
      payload: { ...base, reasoning: reasoningUpTo(1), variants: snapshot() },
      hasText: false,
      isDone: false,
    },
    {
      payload: {
        ...base,
        reasoning: reasoningUpTo(3),
        citations: answer.citations,
        grounding_time: answer.groundingTime,
        variants: snapshot(),
      },
      hasText: false,
      isDone: false,
    },
  ];

  // The longest variant sets the number of steps. With 60, 75 and 70 pieces there are 75 steps,
  // and the last reasoning sentence arrives at step 37.
  const steps = Math.max(...pieces.map((p) => p.length));
  const halfway = Math.floor(steps / 2);
  for (let step = 0; step < steps; step += 1) {
    let text: string | null = null;
    for (let i = 0; i < pieces.length; i += 1) {
      const list = pieces[i]!;
      const piece = list[step];
      // A variant that has run out keeps its full content and its complete status in the later
      // snapshots.
      if (piece === undefined) continue;
      contents[i] += piece;
      // Set in the step that adds the last piece, so the same event shows the full content and the
      // complete status.
      if (step === list.length - 1) done[i] = true;
      if (i === 0) text = piece;
    }
    const payload: Record<string, unknown> = { ...base, variants: snapshot() };
    // Left out once the primary answer has ended while others still grow; such events have hasText
    // false but still carry new variant content.
    if (text !== null) payload.text = text;
    if (step === halfway) payload.reasoning = reasoningUpTo(4);
    events.push({ payload, hasText: text !== null, isDone: false });
  }

  // Repeats the final state in full, so this event alone is enough to show the finished answer,
  // apart from "text", which it omits.
  events.push({
    payload: {
      done: true,
      ...base,
      variants: snapshot(),
      citations: answer.citations,
      reasoning: reasoningUpTo(4),
      grounding_time: answer.groundingTime,
    },
    hasText: false,
    isDone: true,
  });
  return events;
}
