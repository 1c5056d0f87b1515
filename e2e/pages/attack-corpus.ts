// The hostile or huge inputs an answer may carry, as finished messages.
import { ChatMessageItem, CitationItem, MessageRole } from '../../src/core/app-models';
import { Timestamp } from '../../src/core/timestamp';

/** The hostile or huge inputs an answer may carry. */
export const ATTACKS = [
  '1 MB single line',
  '1 MB code block',
  '1,000-level indented list',
  '1,000-level quotes',
  '10,000 table rows',
  '50,000 [',
  '1 MB snippet',
  '10,000 sources',
] as const;
/**
 * Derived from the list, so a name added there becomes valid here without a second edit.
 */
export type AttackName = (typeof ATTACKS)[number];

/**
 * Builds one finished assistant message for the given name. A case replaces either the text or the
 * sources; the other keeps its default.
 */
export function attackMessage(name: AttackName): ChatMessageItem {
  const MB = 1024 * 1024;
  // Repeats whole units and rounds up, so the result may overshoot: 5 characters for a size of 12
  // give 3 repeats, 15 characters. Sizes count UTF-16 units, not bytes.
  const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length));
  let content = '来源如下。';
  let citations: CitationItem[] = [];
  switch (name) {
    case '1 MB single line':
      content = fill('一段没有换行的长文字 with words ', MB);
      break;
    case '1 MB code block':
      content = `代码：\n\n\`\`\`typescript\n${fill('const value: number = compute(1, 2); // 注释\n', MB)}\`\`\``;
      break;
    case '1,000-level indented list':
      // Level i is indented by 2 × i spaces, up to 1,998 on the last line, so the indentation
      // alone adds up to 999,000 characters.
      content = Array.from({ length: 1000 }, (_, i) => `${'  '.repeat(i)}- 第 ${i} 层`).join('\n');
      break;
    case '1,000-level quotes':
      // Line i carries i + 1 marks, so the last line is 1,000 quotes deep.
      content = Array.from({ length: 1000 }, (_, i) => `${'>'.repeat(i + 1)} 第 ${i} 层`).join(
        '\n',
      );
      break;
    case '10,000 table rows':
      content = `| 序号 | 名称 | 说明 |\n|---|---|---|\n${Array.from({ length: 10_000 }, (_, i) => `| ${i} | 项目 ${i} | **说明** ${i} |`).join('\n')}`;
      break;
    case '50,000 [':
      content = `**开头** ${'['.repeat(50_000)}`;
      break;
    case '1 MB snippet':
      citations = [
        new CitationItem({
          title: '长页面',
          url: 'https://e.example/long',
          snippet: fill('摘要文字 ', MB),
        }),
      ];
      break;
    case '10,000 sources':
      // The index makes each title and address different, so the sources cannot be merged as
      // duplicates.
      citations = Array.from(
        { length: 10_000 },
        (_, i) =>
          new CitationItem({
            title: `来源 ${i}`,
            url: `https://e.example/${i}`,
            source: '网站',
            snippet: '一段摘要',
          }),
      );
      break;
  }
  return new ChatMessageItem({
    id: `attack-${name}`,
    conversationId: 'attack',
    role: MessageRole.assistant,
    content,
    createdAt: Timestamp.now(),
    isStreaming: false,
    citations,
  });
}
