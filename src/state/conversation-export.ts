import { trimText, trimTextEnd } from '../core/text';
import type { ConversationSummary } from '../core/app-models';
import { MessageRole } from '../core/app-models';
import type { Timestamp } from '../core/timestamp';
import type { ShareRequest } from '../platform/share-service';

/** Title used when the active conversation has no row in the conversation list. */
export const DEFAULT_EXPORT_TITLE = 'KestruneAI 对话';
/** The text handed to the share sheet beside the two documents. */
export const EXPORT_SHARE_TEXT = 'KestruneAI 对话导出';
/** The closing line of every exported document. */
export const EXPORT_DISCLAIMER = '本内容由KestruneAI生成，仅供参考';

const FILE_NAME_PREFIX = 'KestruneAI对话导出_';
const UNNAMED_CONVERSATION = '未命名对话';

/** What the export reads of a message; a `ChatMessageItem` fits it. */
export interface ExportableMessage {
  readonly role: MessageRole;
  readonly content: string;
  readonly modelDisplayName: string | null;
  readonly attachments: readonly { readonly name: string }[];
}

/** The title of the active conversation as the list knows it, or the default title. */
export function resolveExportTitle(
  conversations: readonly Pick<ConversationSummary, 'id' | 'title'>[],
  activeConversationId: string | null,
): string {
  const summary = conversations.find((c) => c.id === activeConversationId);
  return summary === undefined ? DEFAULT_EXPORT_TITLE : summary.title;
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * The file base name (no extension) for a title, stamped with the local time `now`.
 * Characters that file systems or share targets reject become "_"; there is no length limit.
 */
export function buildConversationExportFileName(title: string, now: Timestamp): string {
  const f = now.toLocal().fields;
  const stamp =
    pad(f.year, 4) +
    pad(f.month, 2) +
    pad(f.day, 2) +
    '_' +
    pad(f.hour, 2) +
    pad(f.minute, 2) +
    pad(f.second, 2);
  // Whitespace is collapsed first, so tabs and line breaks become spaces rather than "_".
  const name =
    trimText(
      trimText(title)
        .replace(/\s+/gu, ' ')
        // eslint-disable-next-line no-control-regex -- control characters are exactly what goes
        .replace(/[<>:"/\\|?*\u0000-\u001f]/gu, '_')
        .replace(/_+/gu, '_'),
    ) || UNNAMED_CONVERSATION;
  return FILE_NAME_PREFIX + name + '_' + stamp;
}

/** Adds the closing line after the text, separated by one empty line; no line feed after it. */
export function appendExportDisclaimer(text: string): string {
  const body = trimTextEnd(text);
  return body === '' ? EXPORT_DISCLAIMER : `${body}\n\n${EXPORT_DISCLAIMER}`;
}

function buildExport(
  heading: string,
  messages: readonly ExportableMessage[],
  roleLine: (isUser: boolean) => string,
): string {
  const parts: string[] = [heading, '\n\n'];
  for (const message of messages) {
    parts.push(roleLine(message.role === MessageRole.user), '\n');
    const model = message.modelDisplayName;
    if (model !== null && trimText(model) !== '') parts.push('模型：', model, '\n');
    if (message.attachments.length > 0) {
      parts.push('附件：', message.attachments.map((a) => a.name).join('、'), '\n');
    }
    parts.push(message.content, '\n', '\n');
  }
  return appendExportDisclaimer(parts.join(''));
}

/** The Markdown document: a title heading, one section per message, the closing line. */
export function buildMarkdownExport(title: string, messages: readonly ExportableMessage[]): string {
  return buildExport(`# ${title}`, messages, (isUser) => (isUser ? '## 用户' : '## KestruneAI'));
}

/** The plain-text document: as the Markdown one, with bare title and bracketed role lines. */
export function buildPlainTextExport(
  title: string,
  messages: readonly ExportableMessage[],
): string {
  return buildExport(title, messages, (isUser) => (isUser ? '[用户]' : '[KestruneAI]'));
}

/**
 * Everything the share sheet is handed for one export: the Markdown and the plain-text
 * document, both named after the title and the time `now`, with the share text.
 */
export function buildConversationExport(
  title: string,
  messages: readonly ExportableMessage[],
  now: Timestamp,
): ShareRequest {
  const baseName = buildConversationExportFileName(title, now);
  return {
    files: [
      {
        name: `${baseName}.md`,
        mimeType: 'text/markdown',
        text: buildMarkdownExport(title, messages),
      },
      {
        name: `${baseName}.txt`,
        mimeType: 'text/plain',
        text: buildPlainTextExport(title, messages),
      },
    ],
    text: EXPORT_SHARE_TEXT,
  };
}
