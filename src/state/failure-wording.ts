import { TimeoutError, errorText } from '../core/async';
import { trimText } from '../core/text';
import { CONSENT_REQUIRED_TEXT } from './notices';

/** The closing sentence of every failed or interrupted answer. */
export const RESEND_LINE = '请重新发送你的问题。';

export const FALLBACK_FAILURE_TEXT = '消息发送失败，请稍后重试。';
export const FAILED_ANSWER_HEADLINE = '抱歉，这次回答没有顺利完成。';

/** Why an answer ended early, as the answer itself then says. */
export const STOPPED_REASON = '你已手动中断本次回答，请重新发送。';
export const SWITCHED_REASON = '你已切换到其他对话，本次回答已中断，请重新发送。';
export const NEW_CONVERSATION_REASON = '你已开始新的对话，本次回答已中断，请重新发送。';
/** The reason of an interruption whose own text is empty. */
export const INTERRUPTED_FALLBACK_REASON = '请重新发送。';
/** The failure text of an error event that carries no message. */
export const ERROR_EVENT_FALLBACK = '消息发送失败';

interface PhraseRow {
  english: readonly string[];
  chinese: readonly string[];
  text: string;
}

const DESCRIBE_ERROR_ROWS: readonly PhraseRow[] = [
  {
    english: [
      'context deadline exceeded',
      'client.timeout exceeded',
      'timeout awaiting response headers',
      'i/o timeout',
    ],
    chinese: ['回答超时'],
    text: '这次回答等待时间太久了，请重新发送。',
  },
  {
    english: ['model consent required'],
    chinese: [],
    text: CONSENT_REQUIRED_TEXT,
  },
  {
    english: ['bad gateway', 'gateway timeout', '502', '503', '504'],
    chinese: [],
    text: '服务暂时不可用，请稍后重试。',
  },
  {
    english: [
      'connection closed while receiving data',
      'connection closed before full header was received',
      'clientexception: connection closed',
    ],
    chinese: [],
    text: '连接在回答过程中中断了，请点击重新生成。',
  },
];

/** The text form of a failure, as it is searched for phrases. */
function failureText(failure: unknown): string {
  return errorText(failure);
}

/** The one wording of failures for the user: fixed texts for known phrases, else the text itself. */
export function describeError(failure: unknown): string {
  let text = trimText(failureText(failure));
  if (text.startsWith('Exception: ')) text = trimText(text.slice('Exception: '.length));
  const lower = text.toLowerCase();
  for (const row of DESCRIBE_ERROR_ROWS) {
    if (row.english.some((p) => lower.includes(p)) || row.chinese.some((p) => text.includes(p))) {
      return row.text;
    }
  }
  return text;
}

export const STARTUP_TIMEOUT_TEXT =
  '连接KestruneAI服务超时了。\n\n请检查当前网络是否稳定，或点击刷新重试。';
export const STARTUP_NETWORK_TEXT = '当前网络不可用或连接不稳定。\n\n请确认网络后，点击刷新重试。';
export const STARTUP_UNAVAILABLE_TEXT =
  '服务暂时不可用，当前无法进入KestruneAI。\n\n你可以稍后刷新重试，或先退出应用。';

const NETWORK_PHRASES = [
  'socketexception',
  'failed host lookup',
  'connection refused',
  'network is unreachable',
  'connection abort',
  'software caused connection abort',
];
const UNAVAILABLE_PHRASES = ['bad gateway', 'gateway timeout', '502', '503', '504'];

/** A start-up time limit that passed; only this failure gives the time-out card text. */
export class StartupTimeoutError extends TimeoutError {
  constructor(limitMs: number) {
    super(limitMs, 'bootstrap');
    this.name = 'StartupTimeoutError';
  }
}

export function describeStartupError(failure: unknown): string {
  if (failure instanceof StartupTimeoutError) return STARTUP_TIMEOUT_TEXT;
  const described = describeError(failure);
  const describedLower = described.toLowerCase();
  if (NETWORK_PHRASES.some((p) => describedLower.includes(p))) return STARTUP_NETWORK_TEXT;
  const rawLower = failureText(failure).toLowerCase();
  if (UNAVAILABLE_PHRASES.some((p) => rawLower.includes(p))) return STARTUP_UNAVAILABLE_TEXT;
  return `初始化失败。\n\n${described}`;
}

/** The whole content of an answer that failed before any of it arrived. */
export function buildAssistantErrorText(reason: unknown): string {
  let text = trimText(describeError(reason));
  if (text === '') text = FALLBACK_FAILURE_TEXT;
  return `${FAILED_ANSWER_HEADLINE}\n\n${text}\n\n${RESEND_LINE}`;
}
