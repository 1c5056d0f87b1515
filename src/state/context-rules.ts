import type { ChatMessageItem } from '../core/app-models';
import { MessageRole } from '../core/app-models';
import { trimText } from '../core/text';

const FAILED_TURN_PHRASES = [
  '内容触发敏感词拦截，无法继续发送',
  '连接在回答过程中中断了',
  '本次回答已中断',
  '请重新发送',
  '这次回答超时了',
  '等待时间太久了',
  '服务暂时不可用',
];

/** Whether a turn that failed before any answer text should leave the model's context. */
export function shouldExcludeFailedTurnFromContext(failureText: string): boolean {
  const text = trimText(failureText);
  return FAILED_TURN_PHRASES.some((p) => text.includes(p));
}

/** Whether a finished answer's content is a refusal that must not be sent again. */
export function shouldExcludeAssistantMessageFromContext(content: string): boolean {
  const text = trimText(content);
  if (text === '') return false;
  return (
    text === '内容无法生成' ||
    text === '回答生成失败，请重试' ||
    text.includes('内容触发敏感词拦截，无法继续发送')
  );
}

export function shouldIncludeMessageInContext(message: ChatMessageItem): boolean {
  if (message.excludeFromContext) return false;
  if (message.role === MessageRole.assistant) {
    return !shouldExcludeAssistantMessageFromContext(message.content);
  }
  return true;
}
