/*
 * Checks table by table how failures turn into the text a user reads, and which of those texts
 * keep a turn out of the model context. Expected sentences are mostly written out in full rather
 * than imported, so a changed word in the phrase rows fails here. The same sentences come back as
 * inputs to the context rules, which ties the two modules together.
 */
import { describe, expect, it } from 'vitest';
import {
  RESEND_LINE,
  STARTUP_NETWORK_TEXT,
  STARTUP_TIMEOUT_TEXT,
  STARTUP_UNAVAILABLE_TEXT,
  StartupTimeoutError,
  buildAssistantErrorText,
  describeError,
  describeStartupError,
} from './failure-wording';
import {
  shouldExcludeAssistantMessageFromContext,
  shouldExcludeFailedTurnFromContext,
} from './context-rules';

describe('describeError', () => {
  // The phrase rows are tried in order and the first hit wins: "i/o timeout after 502" fits both
  // the time-out row and the 502 row and gets the time-out text. The prefix is cut only with its
  // space, so "Exception:model busy" stays whole.
  it.each([
    ['write tcp: i/o timeout', '这次回答等待时间太久了，请重新发送。'],
    ['Context Deadline Exceeded', '这次回答等待时间太久了，请重新发送。'],
    ['回答超时', '这次回答等待时间太久了，请重新发送。'],
    ['Exception: model consent required', '启用Kestrune模型前，请先确认使用提示。'],
    ['upstream said 503', '服务暂时不可用，请稍后重试。'],
    ['Bad Gateway', '服务暂时不可用，请稍后重试。'],
    ['i/o timeout after 502', '这次回答等待时间太久了，请重新发送。'],
    ['Connection closed while receiving data', '连接在回答过程中中断了，请点击重新生成。'],
    ['  Exception:  模型繁忙  ', '模型繁忙'],
    ['Exception:model busy', 'Exception:model busy'],
    ['   ', ''],
  ])('%j -> %j', (input, expected) => {
    expect(describeError(new Error(input))).toBe(expected);
  });
});

describe('describeStartupError', () => {
  // Network phrases are looked for in the described text, the 502 kind in the raw one, because
  // describeError has already replaced "502 Bad Gateway" by a sentence without the number.
  it.each<[string, unknown, string]>([
    ['the start-up time limit', new StartupTimeoutError(12_000), STARTUP_TIMEOUT_TEXT],
    ['host lookup in any case', new Error('FAILED HOST LOOKUP: x'), STARTUP_NETWORK_TEXT],
    ['refused', new Error('Connection refused (127.0.0.1:9)'), STARTUP_NETWORK_TEXT],
    ['502 body text', new Error('502 Bad Gateway'), STARTUP_UNAVAILABLE_TEXT],
    ['gateway timeout', new Error('gateway timeout'), STARTUP_UNAVAILABLE_TEXT],
    [
      'format failure',
      new Error('Type error: "device_token" must be a string'),
      '初始化失败。\n\nType error: "device_token" must be a string',
    ],
    [
      'a plain i/o timeout is no start-up time-out',
      new Error('i/o timeout'),
      '初始化失败。\n\n这次回答等待时间太久了，请重新发送。',
    ],
  ])('%s', (_name, failure, expected) => {
    expect(describeStartupError(failure)).toBe(expected);
  });
});

describe('answer failure texts and context verdicts', () => {
  it('builds the failed answer text with a fallback for blank reasons', () => {
    expect(buildAssistantErrorText('  ')).toBe(
      `抱歉，这次回答没有顺利完成。\n\n消息发送失败，请稍后重试。\n\n${RESEND_LINE}`,
    );
    expect(buildAssistantErrorText(new Error('502'))).toBe(
      `抱歉，这次回答没有顺利完成。\n\n服务暂时不可用，请稍后重试。\n\n${RESEND_LINE}`,
    );
  });

  // The three excluded texts are sentences describeError returns, so rewording one there must be
  // matched in the context rules.
  it.each([
    ['服务暂时不可用，请稍后重试。', true],
    ['连接在回答过程中中断了，请点击重新生成。', true],
    ['这次回答等待时间太久了，请重新发送。', true],
    ['模型繁忙，稍后再试', false],
    ['', false],
  ])('failed turn %j excluded: %s', (text, expected) => {
    expect(shouldExcludeFailedTurnFromContext(text)).toBe(expected);
  });

  // Surrounding spaces do not matter, but one added full stop turns the first text into an
  // ordinary answer.
  it.each([
    [' 内容无法生成 ', true],
    ['回答生成失败，请重试', true],
    ['前文内容触发敏感词拦截，无法继续发送后文', true],
    ['内容无法生成。', false],
    ['', false],
  ])('answer %j excluded: %s', (text, expected) => {
    expect(shouldExcludeAssistantMessageFromContext(text)).toBe(expected);
  });
});
