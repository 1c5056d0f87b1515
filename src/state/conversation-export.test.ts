/*
 * Pins the exact output of the conversation export: file names, closing disclaimer, both document
 * texts, title lookup and the final share request. The expected strings are mostly written out in
 * full, so a change of wording, spacing or underscore count fails a case. A fixed time and a small
 * message factory keep the input the same on each run. The smaller builders are checked against
 * literals first, and the share request is then compared with what those builders return.
 */
import { describe, expect, it } from 'vitest';
import {
  AttachmentItem,
  ChatMessageItem,
  ConversationSummary,
  MessageRole,
} from '../core/app-models';
import { Timestamp } from '../core/timestamp';
import {
  DEFAULT_EXPORT_TITLE,
  EXPORT_SHARE_TEXT,
  appendExportDisclaimer,
  buildConversationExport,
  buildConversationExportFileName,
  buildMarkdownExport,
  buildPlainTextExport,
  resolveExportTitle,
} from './conversation-export';

/**
 * Each field has a different value and all but the year have one digit, so swapped fields or
 * missing zero padding would show in the stamp 20250304_050607.
 */
const at = Timestamp.local(2025, 3, 4, 5, 6, 7);

let nextId = 0;
/**
 * Builds a message of conversation c1 at the fixed time. Only the id differs by itself; attachment
 * ids restart at f0 in each message.
 */
function message(
  role: MessageRole,
  content: string,
  extra: { modelDisplayName?: string | null; attachments?: string[]; isStreaming?: boolean } = {},
): ChatMessageItem {
  nextId += 1;
  return new ChatMessageItem({
    id: `m${nextId}`,
    conversationId: 'c1',
    role,
    content,
    createdAt: at,
    isStreaming: extra.isStreaming ?? false,
    modelDisplayName: extra.modelDisplayName ?? null,
    attachments: (extra.attachments ?? []).map(
      (name, i) => new AttachmentItem({ fileId: `f${i}`, name }),
    ),
  });
}

/**
 * Shared by the document and share-request tests, so its texts and the model name M1 are repeated
 * in the expected lines below.
 */
const weather = [
  message(MessageRole.user, '今天天气？'),
  message(MessageRole.assistant, '晴。', { modelDisplayName: 'M1' }),
];

// The title is trimmed, a run of whitespace becomes one space, and a run of forbidden characters,
// control characters or underscores becomes one underscore. Separators are added afterwards and
// not merged: "???" shrinks to "_", and with one underscore on either side the name shows three.
describe('buildConversationExportFileName', () => {
  it.each([
    ['  a/b:  c?* ', at, 'KestruneAI对话导出_a_b_ c__20250304_050607'],
    ['', at, 'KestruneAI对话导出_未命名对话_20250304_050607'],
    [' \t\n ', at, 'KestruneAI对话导出_未命名对话_20250304_050607'],
    ['???', at, 'KestruneAI对话导出___20250304_050607'],
    ['天气', at, 'KestruneAI对话导出_天气_20250304_050607'],
    ['a\tb\n\nc\u3000d', at, 'KestruneAI对话导出_a b c d_20250304_050607'],
    ['<x>|"y"\\z', at, 'KestruneAI对话导出__x_y_z_20250304_050607'],
    ['a\u0001\u001fb', at, 'KestruneAI对话导出_a_b_20250304_050607'],
    ['__a__', at, 'KestruneAI对话导出__a__20250304_050607'],
    ['x', Timestamp.local(2025, 12, 31, 23, 59, 58), 'KestruneAI对话导出_x_20251231_235958'],
    ['x', Timestamp.local(2001, 1, 2, 0, 0, 9), 'KestruneAI对话导出_x_20010102_000009'],
  ])('title %j at %s gives %j', (title, now, expected) => {
    expect(buildConversationExportFileName(title, now)).toBe(expected);
  });

  it('stamps the local calendar fields even when the time is given in UTC', () => {
    const local = Timestamp.local(2025, 3, 4, 5, 6, 7);
    // Both values are the same instant, so the stamp must come from local calendar fields
    // whichever form is passed in.
    expect(buildConversationExportFileName('t', local.toUtc())).toBe(
      buildConversationExportFileName('t', local),
    );
  });

  it('keeps a long title whole', () => {
    // No length limit applies when the name is built: all 400 characters must come through.
    const title = '长'.repeat(400);
    expect(buildConversationExportFileName(title, at)).toBe(
      `KestruneAI对话导出_${title}_20250304_050607`,
    );
  });
});

describe('appendExportDisclaimer', () => {
  it.each([
    ['', '本内容由KestruneAI生成，仅供参考'],
    [' \n\t ', '本内容由KestruneAI生成，仅供参考'],
    ['abc', 'abc\n\n本内容由KestruneAI生成，仅供参考'],
    ['abc\n\n\n  ', 'abc\n\n本内容由KestruneAI生成，仅供参考'],
    ['  abc', '  abc\n\n本内容由KestruneAI生成，仅供参考'],
  ])('%j gives %j', (text, expected) => {
    // Only trailing whitespace is dropped before the blank line and the disclaimer; leading spaces
    // stay. Blank text yields the disclaimer alone, with no empty lines above it.
    expect(appendExportDisclaimer(text)).toBe(expected);
  });
});

describe('document texts', () => {
  it.each([
    [
      'Markdown',
      buildMarkdownExport,
      ['# 天气', '', '## 用户', '今天天气？', '', '## KestruneAI', '模型：M1', '晴。', ''],
    ],
    [
      'plain text',
      buildPlainTextExport,
      ['天气', '', '[用户]', '今天天气？', '', '[KestruneAI]', '模型：M1', '晴。', ''],
    ],
  ])('the %s of the weather conversation is line for line as expected', (_kind, build, lines) => {
    const text = build('天气', weather);
    // The last empty entry in the expected lines is the blank line between the final answer and
    // the disclaimer.
    expect(text.split('\n')).toEqual([...lines, '本内容由KestruneAI生成，仅供参考']);
    expect(text.endsWith('\n')).toBe(false);
  });

  it.each([
    [
      'two attachments joined with 、',
      [message(MessageRole.user, '看看', { attachments: ['a.pdf', 'b.docx'] })],
      '# T\n\n## 用户\n附件：a.pdf、b.docx\n看看\n\n本内容由KestruneAI生成，仅供参考',
    ],
    [
      'a blank model name gives no model line',
      [message(MessageRole.assistant, '答', { modelDisplayName: '   ' })],
      '# T\n\n## KestruneAI\n答\n\n本内容由KestruneAI生成，仅供参考',
    ],
    [
      'the model name is written untrimmed',
      [message(MessageRole.assistant, '答', { modelDisplayName: ' M 2 ' })],
      '# T\n\n## KestruneAI\n模型： M 2 \n答\n\n本内容由KestruneAI生成，仅供参考',
    ],
    [
      'model line comes before the attachment line',
      [message(MessageRole.assistant, '答', { modelDisplayName: 'M', attachments: ['x.xls'] })],
      '# T\n\n## KestruneAI\n模型：M\n附件：x.xls\n答\n\n本内容由KestruneAI生成，仅供参考',
    ],
    [
      'content keeps its line breaks and inner blank lines',
      [message(MessageRole.user, 'a\n\n  b\n'), message(MessageRole.assistant, 'c\n')],
      '# T\n\n## 用户\na\n\n  b\n\n\n## KestruneAI\nc\n\n本内容由KestruneAI生成，仅供参考',
    ],
    [
      'a failed or streaming answer is exported as it stands',
      [
        message(MessageRole.user, '问'),
        message(MessageRole.assistant, '连接在回答过程中中断了', { isStreaming: true }),
      ],
      '# T\n\n## 用户\n问\n\n## KestruneAI\n连接在回答过程中中断了\n\n本内容由KestruneAI生成，仅供参考',
    ],
    [
      'no messages leaves the title and the closing line',
      [],
      '# T\n\n本内容由KestruneAI生成，仅供参考',
    ],
  ])('Markdown: %s', (_case, messages, expected) => {
    // Content is not trimmed between messages: "b\n" followed by the usual blank line leaves two
    // empty lines before the next heading. After the last message the disclaimer step trims the
    // end, so "c\n" is followed by just one.
    expect(buildMarkdownExport('T', messages)).toBe(expected);
  });

  it('the plain text differs from the Markdown only in the title and role lines', () => {
    const messages = [
      message(MessageRole.user, '# 标题\n正文', { attachments: ['a.pdf'] }),
      message(MessageRole.assistant, '## 回答', { modelDisplayName: 'M' }),
    ];
    const md = buildMarkdownExport('T', messages);
    const txt = buildPlainTextExport('T', messages);
    // A string pattern replaces only its first match, which suffices with one message per role.
    // The title pattern is anchored to the start of the text, so headings inside the content are
    // left alone.
    expect(txt).toBe(
      md
        .replace(/^# T\n/u, 'T\n')
        .replace('\n## 用户\n', '\n[用户]\n')
        .replace('\n## KestruneAI\n', '\n[KestruneAI]\n'),
    );
    expect(txt).toContain('# 标题\n正文');
    expect(txt).toContain('## 回答');
  });
});

describe('resolveExportTitle', () => {
  // The id c1 appears twice on purpose: the first match, 天气, must win over 重复.
  const summaries = [
    new ConversationSummary('c0', '第一', '', at),
    new ConversationSummary('c1', '天气', '', at),
    new ConversationSummary('c1', '重复', '', at),
  ];
  it.each([
    ['c1', '天气'],
    ['c0', '第一'],
    ['missing', DEFAULT_EXPORT_TITLE],
    [null, DEFAULT_EXPORT_TITLE],
  ])('active %j is titled %j', (active, expected) => {
    // A null or unknown active id falls back to the default title instead of failing.
    expect(resolveExportTitle(summaries, active)).toBe(expected);
  });
});

describe('buildConversationExport', () => {
  it('hands over the Markdown and the plain-text document with the share text', () => {
    // Both files share one base name and differ in extension, MIME type and text; the Markdown
    // file comes first, and toEqual checks that order.
    const request = buildConversationExport('天气', weather, at);
    expect(request).toEqual({
      files: [
        {
          name: 'KestruneAI对话导出_天气_20250304_050607.md',
          mimeType: 'text/markdown',
          text: buildMarkdownExport('天气', weather),
        },
        {
          name: 'KestruneAI对话导出_天气_20250304_050607.txt',
          mimeType: 'text/plain',
          text: buildPlainTextExport('天气', weather),
        },
      ],
      text: EXPORT_SHARE_TEXT,
    });
    // The comparison above uses the constant itself, so its wording is pinned separately here.
    expect(EXPORT_SHARE_TEXT).toBe('KestruneAI 对话导出');
  });
});
