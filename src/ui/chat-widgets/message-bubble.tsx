import { memo, useMemo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import type { ChatMessageItem } from '../../core/app-models';
import { MessageRole } from '../../core/app-models';
import { isBlank } from '../../core/text';
import { AssistantTypingBubble } from './assistant-typing-bubble';
import { CitationPanel } from './citation-panel';
import { MarkdownMessageBody } from './markdown-message-body';
import { normalizeMarkdown } from './markdown-text';
import type { ActionItem } from './message-actions';
import { ActionRow } from './message-actions';
import { radius, space, type } from '../theme/app-theme';
import { messageColors } from './message-colors';
import { MetadataPanel } from './metadata-panel';
import { StreamingCursor } from './streaming-cursor';
import { clampVariantIndex, VariantSwitcher } from './variant-switcher';

export interface MessageBubbleProps {
  message: ChatMessageItem;
  onCopy?: () => void;
  onRetry?: () => void;
  onEdit?: () => void;
  onStop?: () => void;
  onSelectVariant?: (index: number) => void;
}

/** "HH:mm" of the message's creation, local time. */
export function messageTimeLabel(message: ChatMessageItem): string {
  const date = message.createdAt.toDate();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Whether the answer is shown as still arriving: the cursor or the typing placeholder. */
export function showsStreaming(message: ChatMessageItem): boolean {
  if (!message.isStreaming) return false;
  if (message.variants.length === 0) return true;
  const selected =
    message.variants[clampVariantIndex(message.selectedVariantIndex, message.variants.length)];
  return selected?.status === 'streaming';
}

function UserBubble({ message, onCopy, onEdit }: MessageBubbleProps) {
  const colors = messageColors(useTheme().palette.mode);
  const items: ActionItem[] = [
    { icon: <ContentCopyRounded />, label: '复制', onTap: onCopy },
    { icon: <EditOutlined />, label: '编辑', onTap: onEdit },
  ];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: space[2] }}>
      <Typography
        variant="bodyLarge"
        component="div"
        // White on this blue is given as it is, though under 4.5:1 (checks excuse it by name).
        data-fixed-colour="user-bubble"
        sx={{
          maxWidth: 310,
          borderRadius: radius.tile,
          backgroundColor: colors.userBubble,
          color: colors.userText,
          lineHeight: 1.55,
          px: space[8],
          py: space[5],
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {message.content}
      </Typography>
      <ActionRow timeLabel={messageTimeLabel(message)} items={items} alignEnd />
    </Box>
  );
}

function AssistantBubble({
  message,
  onCopy,
  onRetry,
  onStop,
  onSelectVariant,
}: MessageBubbleProps) {
  const colors = messageColors(useTheme().palette.mode);
  const hasText = !isBlank(message.content);
  const streaming = showsStreaming(message);
  const body = useMemo(() => normalizeMarkdown(message.content), [message.content]);
  const reasoning = useMemo(
    () => (message.reasoning === null ? '' : normalizeMarkdown(message.reasoning)),
    [message.reasoning],
  );
  const items: ActionItem[] = [];
  if (message.isStreaming)
    items.push({ icon: <StopCircleOutlined />, label: '停止生成', onTap: onStop });
  if (hasText) {
    items.push({ icon: <ContentCopyRounded />, label: '复制', onTap: onCopy });
    items.push({ icon: <RefreshRounded />, label: '重新生成', onTap: onRetry });
  }
  const modelName = message.modelDisplayName;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: space[5] }}>
      {modelName !== null && !isBlank(modelName) && (
        <Typography
          component="span"
          sx={{
            alignSelf: 'flex-start',
            borderRadius: radius.pill,
            backgroundColor: colors.modelPill,
            color: colors.mutedText,
            // Material's medium label size; the theme defines only the large one.
            fontSize: type.tag,
            lineHeight: 1.35,
            fontWeight: 700,
            px: space[5],
            py: space[1.5],
          }}
        >
          {modelName}
        </Typography>
      )}
      {streaming && !hasText ? <AssistantTypingBubble /> : <MarkdownMessageBody text={body} />}
      {streaming && hasText && <StreamingCursor />}
      {message.reasoning !== null && !isBlank(message.reasoning) && (
        <MetadataPanel title="思考过程" child={<MarkdownMessageBody text={reasoning} compact />} />
      )}
      {message.citations.length > 0 && <CitationPanel citations={message.citations} />}
      {message.groundingTime !== null && !isBlank(message.groundingTime) && (
        <Typography variant="bodySmall" sx={{ fontWeight: 600, color: colors.mutedText }}>
          {`检索时间：${message.groundingTime}`}
        </Typography>
      )}
      {message.variants.length > 1 && (
        <VariantSwitcher
          variants={message.variants}
          selectedVariantIndex={message.selectedVariantIndex}
          onSelectVariant={onSelectVariant}
        />
      )}
      <ActionRow timeLabel={messageTimeLabel(message)} items={items} alignEnd={false} />
    </Box>
  );
}

/**
 * One message of the conversation. Messages are replaced, never changed, when they change, so
 * with stable actions from the page a bubble renders again only when its own message does.
 */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  return props.message.role === MessageRole.user ? (
    <UserBubble {...props} />
  ) : (
    <AssistantBubble {...props} />
  );
});
