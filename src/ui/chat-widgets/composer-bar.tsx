import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Close from '@mui/icons-material/Close';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { KeyboardEvent, ReactNode, Ref } from 'react';
import type { AttachmentItem, VoiceCaptureState } from '../../core/app-models';
import { VoiceCaptureStage } from '../../core/app-models';
import { hairline, radius, space, type } from '../theme/app-theme';
import { touchTarget } from '../theme/interaction';
import { AttachmentPill } from './attachment-pill';
import { usePressGesture } from './composer-press-gesture';
import { composerColors } from './composer-colors';
import { VoiceStateBanner } from './voice-state-banner';

export const VOICE_FIELD_HINT = '语音识别中…';

export interface ComposerBarProps {
  /** The composer's text, owned by the page. */
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** The text field, so the page can place the cursor after changing the text. */
  readonly inputRef?: Ref<HTMLTextAreaElement>;
  /** Placeholder while no voice capture runs. */
  readonly hintText: string;
  /** The text, trimmed, is not empty: the button sends instead of listening. */
  readonly canSend: boolean;
  readonly voiceCapture: VoiceCaptureState;
  readonly attachment: AttachmentItem | null;
  readonly attachIcon: ReactNode;
  readonly onAttach: () => void;
  readonly onPrimaryTap: () => void;
  readonly onVoiceStart: () => void;
  /** The finger's vertical offset from where the hold began, in px, negative upwards. */
  readonly onVoiceMove: (dy: number) => void;
  readonly onVoiceEnd: () => void;
  /**
   * Keyboard submit: Enter where `enterSends` says so (a physical keyboard), else only Ctrl or
   * ⌘ with Enter; Shift+Enter, and Enter while an input method composes, never send.
   */
  readonly onSubmitted: (text: string) => void;
  /** Whether Enter alone sends right now; without it only Ctrl or ⌘ with Enter does. */
  readonly enterSends?: () => boolean;
  readonly onRemoveAttachment: () => void;
}

/** Sizes below 400 px of screen width, and from 400 px on. */
const NARROW = { button: 52, buttonIcon: 24, text: type.title, attach: 40 } as const;
const REGULAR = { button: 56, buttonIcon: 28, text: type.sectionTitle, attach: 44 } as const;
/**
 * Noto Sans SC's glyph boxes are 1.45 em tall; a tighter line lets the last line spill over,
 * which makes the field's own row measurement round up and show part of a sixth line.
 */
const FIELD_LINE_HEIGHT = 1.5;

/** The input card: attachment, voice banner, and the row of attach, text and send/voice. */
export function ComposerBar(props: ComposerBarProps) {
  const {
    value,
    onChange,
    inputRef,
    hintText,
    voiceCapture,
    attachment,
    attachIcon,
    onAttach,
    onSubmitted,
    onRemoveAttachment,
    enterSends,
  } = props;
  const theme = useTheme();
  const colors = composerColors(theme.palette.mode);
  const narrow = !useMediaQuery('(min-width: 400px)', { noSsr: true });
  const size = narrow ? NARROW : REGULAR;
  const capturing = voiceCapture.stage !== VoiceCaptureStage.idle;

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.altKey) return;
    // The Enter that picks a pinyin candidate belongs to the input method (229: still composing).
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    const command = event.ctrlKey || event.metaKey;
    if (!command && !(enterSends?.() ?? false)) return;
    event.preventDefault();
    if (!capturing) onSubmitted(value);
  };

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: space[4],
        p: space[4],
        borderRadius: radius.composer,
        backgroundColor: colors.cardBackground,
        border: hairline(colors.cardBorder),
        boxShadow: colors.cardShadow,
      }}
    >
      {attachment !== null && (
        <Box sx={{ display: 'flex' }}>
          <AttachmentPill attachment={attachment} onRemove={onRemoveAttachment} />
        </Box>
      )}
      {capturing && <VoiceStateBanner state={voiceCapture} />}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: space[2] }}>
        <Box
          sx={{
            height: size.button,
            display: 'flex',
            alignItems: 'center',
            flex: 'none',
          }}
        >
          <IconButton
            aria-label="添加附件"
            onClick={onAttach}
            sx={{
              ...touchTarget(),
              width: size.attach,
              height: size.attach,
              color: theme.palette.kestrune.icon,
              '& .MuiSvgIcon-root': { fontSize: narrow ? 26 : 28 },
            }}
          >
            {attachIcon}
          </IconButton>
        </Box>
        <InputBase
          multiline
          minRows={1}
          maxRows={5}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
          readOnly={capturing}
          placeholder={capturing ? VOICE_FIELD_HINT : hintText}
          inputRef={inputRef}
          inputProps={{ 'aria-label': '输入问题', enterKeyHint: 'enter' }}
          sx={{
            flex: '1 1 auto',
            minWidth: 0,
            // The last line sits level with the button's centre (at any text scale, hence the
            // rem); more lines grow upwards.
            pb: `max(0px, calc((${size.button}px - ${size.text} * ${FIELD_LINE_HEIGHT}) / 2))`,
            pt: space[3],
            px: space[2],
            // The keyboard's focus ring follows a rounded frame; nothing else draws it.
            borderRadius: radius.field,
            '& textarea': {
              ...theme.typography.titleLarge,
              fontSize: size.text,
              lineHeight: FIELD_LINE_HEIGHT,
              color: colors.fieldText,
              padding: 0,
            },
            '& textarea::placeholder': { color: colors.placeholder, opacity: 1 },
          }}
        />
        <PrimaryButton {...props} diameter={size.button} iconSize={size.buttonIcon} />
      </Box>
    </Box>
  );
}

interface PrimaryButtonProps extends ComposerBarProps {
  readonly diameter: number;
  readonly iconSize: number;
}

/** Sends while there is text; otherwise held to talk. */
function PrimaryButton({
  canSend,
  voiceCapture,
  onPrimaryTap,
  onVoiceStart,
  onVoiceMove,
  onVoiceEnd,
  diameter,
  iconSize,
}: PrimaryButtonProps) {
  const colors = composerColors(useTheme().palette.mode);
  const gesture = usePressGesture({
    longPressEnabled: !canSend,
    onTap: onPrimaryTap,
    onLongPressStart: onVoiceStart,
    onLongPressMove: onVoiceMove,
    onLongPressEnd: onVoiceEnd,
  });
  const canceling = voiceCapture.stage === VoiceCaptureStage.canceling;
  const Icon = canSend ? ArrowUpward : canceling ? Close : GraphicEq;
  return (
    <ButtonBase
      aria-label={canSend ? '发送' : '按住说话'}
      {...gesture}
      // Pointer taps are handled above; a click without a pointer (Enter, Space) still taps.
      onClick={(event) => {
        if (event.detail === 0) onPrimaryTap();
      }}
      // Keep the text field focused (and the keyboard open) when the button is pressed.
      onMouseDown={(event) => event.preventDefault()}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        width: diameter,
        height: diameter,
        flex: 'none',
        borderRadius: radius.round,
        overflow: 'hidden',
        backgroundColor: colors.primaryButton,
        boxShadow: `inset 0 0 0 1px ${colors.primaryButtonRing}`,
        color: colors.primaryIcon,
        // The hold must not scroll the page or select text.
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: iconSize }} />
    </ButtonBase>
  );
}
