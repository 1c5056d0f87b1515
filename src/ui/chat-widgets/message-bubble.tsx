import type { ReactElement } from 'react';
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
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
import type { NormalizedText } from './markdown-text';
import { normalizeMarkdownFrom } from './markdown-text';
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

// Made once: an element that is the same object lets the buttons skip their redraw.
const COPY_ICON = <ContentCopyRounded />;
const EDIT_ICON = <EditOutlined />;
const RETRY_ICON = <RefreshRounded />;
const STOP_ICON = <StopCircleOutlined />;

type Handler = 'onCopy' | 'onRetry' | 'onEdit' | 'onStop';

/**
 * The bubble's actions as the same functions on every render, each calling the handler of the
 * latest render: the page hands new handlers with every change of a streaming answer, and the
 * action row would otherwise be drawn again for every frame of it.
 */
function useStableHandlers(props: MessageBubbleProps): Record<Handler, () => void> {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  return useMemo(
    () => ({
      onCopy: () => latest.current.onCopy?.(),
      onRetry: () => latest.current.onRetry?.(),
      onEdit: () => latest.current.onEdit?.(),
      onStop: () => latest.current.onStop?.(),
    }),
    [],
  );
}

/** An action of the row: a tap that does nothing where the page gave no handler. */
function action(
  icon: ReactElement,
  label: string,
  handler: () => void,
  given: boolean,
): ActionItem {
  return { icon, label, onTap: given ? handler : undefined };
}

function UserBubble(props: MessageBubbleProps) {
  const { message, onCopy, onEdit } = props;
  const colors = messageColors(useTheme().palette.mode);
  const handlers = useStableHandlers(props);
  const hasCopy = onCopy !== undefined;
  const hasEdit = onEdit !== undefined;
  const items = useMemo(
    () => [
      action(COPY_ICON, '复制', handlers.onCopy, hasCopy),
      action(EDIT_ICON, '编辑', handlers.onEdit, hasEdit),
    ],
    [handlers, hasCopy, hasEdit],
  );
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

/**
 * An answer text normalised for display; while it grows, only its newest part is normalised
 * again (kept from render to render, as React allows for what follows from earlier renders).
 */
function useNormalizedMarkdown(raw: string): string {
  const [held, setHeld] = useState<NormalizedText | null>(null);
  const normalized = held?.raw === raw ? held : normalizeMarkdownFrom(held, raw);
  if (normalized !== held) setHeld(normalized);
  return normalized.text;
}

/** The model's name above an answer. */
const ModelPill = memo(function ModelPill({ name }: { name: string }) {
  const colors = messageColors(useTheme().palette.mode);
  return (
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
      {name}
    </Typography>
  );
});

/** The reasoning panel, drawn again only when the reasoning changes. */
const ReasoningPanel = memo(function ReasoningPanel({ text }: { text: string }) {
  return <MetadataPanel title="思考过程" child={<MarkdownMessageBody text={text} compact />} />;
});

function AssistantBubble(props: MessageBubbleProps) {
  const { message, onCopy, onRetry, onStop, onSelectVariant } = props;
  const colors = messageColors(useTheme().palette.mode);
  const hasText = !isBlank(message.content);
  const streaming = showsStreaming(message);
  const body = useNormalizedMarkdown(message.content);
  const reasoning = useNormalizedMarkdown(message.reasoning ?? '');
  const handlers = useStableHandlers(props);
  const stoppable = message.isStreaming;
  const hasStop = onStop !== undefined;
  const hasCopy = onCopy !== undefined;
  const hasRetry = onRetry !== undefined;
  const items = useMemo(() => {
    const list: ActionItem[] = [];
    if (stoppable) list.push(action(STOP_ICON, '停止生成', handlers.onStop, hasStop));
    if (hasText) {
      list.push(action(COPY_ICON, '复制', handlers.onCopy, hasCopy));
      list.push(action(RETRY_ICON, '重新生成', handlers.onRetry, hasRetry));
    }
    return list;
  }, [handlers, stoppable, hasText, hasStop, hasCopy, hasRetry]);
  const modelName = message.modelDisplayName;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: space[5] }}>
      {modelName !== null && !isBlank(modelName) && <ModelPill name={modelName} />}
      {streaming && !hasText ? <AssistantTypingBubble /> : <MarkdownMessageBody text={body} />}
      {streaming && hasText && <StreamingCursor />}
      {message.reasoning !== null && !isBlank(message.reasoning) && (
        <ReasoningPanel text={reasoning} />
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
