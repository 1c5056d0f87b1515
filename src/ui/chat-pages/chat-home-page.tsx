import Add from '@mui/icons-material/Add';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ChatMessageItem } from '../../core/app-models';
import { MessageRole } from '../../core/app-models';
import { trimText } from '../../core/text';
import type { AppController } from '../../state/app-controller';
import { useAppServices } from '../app-services-context';
import { useController, useControllerState } from '../binding/controller-binding';
import { AppBackground } from '../chat-widgets/app-background';
import { CircleActionButton } from '../chat-widgets/circle-action-button';
import { ComposerBar } from '../chat-widgets/composer-bar';
import { ViewMemoryProvider } from '../chat-widgets/view-memory';
import { MessageBubble } from '../chat-widgets/message-bubble';
import { useMessageBar } from '../navigation/message-bar';
import { usePageStack, usePageStatus } from '../navigation/page-stack';
import { ProfilePage } from '../settings-page/profile-page';
import { radius, safeArea, space, type } from '../theme/app-theme';
import { visuallyHidden } from '../theme/interaction';
import { APP_TITLE } from '../app-shell/app-frame';
import { AnswerAnnouncer } from './answer-announcer';
import { chatPageColors } from '../theme/chat-page-colors';
import { ChatScreenSkeleton } from './chat-screen-skeleton';
import type { HeaderMenuAction } from './chat-header';
import { ChatHeader } from './chat-header';
import { ComplianceNotice } from './compliance-notice';
import { FloatingMessageLayer, useFloatingMessage } from '../shared-widgets/floating-message';
import { HomeEmptyState } from './home-empty-state';
import { AppDrawer } from './app-drawer';
import { MessageRows } from './message-rows';
import { ModelPickerSheet } from './model-picker-sheet';

const COMPOSER_HINT = '有问题找KestruneAI提问';
const ATTACH_ICON = <Add />;

// The page is drawn again for every frame of a streaming answer; what does not show the
// messages is drawn again only when its own props change (MUI's buttons and styles are most
// of such a frame otherwise).
const Background = memo(AppBackground);
const Header = memo(ChatHeader);
const Composer = memo(ComposerBar);
const Notice = memo(ComplianceNotice);
const Drawer = memo(AppDrawer);
const ModelPicker = memo(ModelPickerSheet);
const FloatingLayer = memo(FloatingMessageLayer);

const COPIED_TEXT = '已复制';
const SCROLL_MS = 180;
const INITIAL_COMPOSER_HEIGHT = 136;

/** What a message's actions do; one stable object, so unchanged bubbles never redraw. */
interface BubbleActions {
  copy(text: string): void;
  retry(message: ChatMessageItem): void;
  edit(message: ChatMessageItem): void;
  stop(): void;
  selectVariant(message: ChatMessageItem, index: number): void;
}

/** The main screen: header, the active conversation, and the composer with its notice. */
export function ChatHomePage() {
  const controller = useController<AppController>();
  const services = useAppServices();
  const pages = usePageStack();
  const status = usePageStatus();
  const colors = chatPageColors(useTheme().palette.mode);

  const messages = useControllerState((s) => s.messages);
  const isInitializing = useControllerState((s) => s.isInitializing);
  const errorMessage = useControllerState((s) => s.errorMessage);
  const responding = useControllerState((s) => s.isResponding);
  const voiceCapture = useControllerState((s) => s.voiceCapture);
  const attachment = useControllerState((s) => s.pendingAttachment);
  const runtimeCopy = useControllerState((s) => s.runtimeCopy);
  const model = useControllerState((s) => s.selectedModelOption);

  const [composerText, setComposerText] = useState('');
  /**
   * The send that cleared the composer and may put its question back if it fails. Typing,
   * an edit, a voice result or another send takes the composer away from it, so a send that
   * ends late never writes over what the user has done since.
   */
  const composerOwner = useRef<object | null>(null);
  const changeComposer = useCallback((text: string) => {
    composerOwner.current = null;
    setComposerText(text);
  }, []);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const [composerHeight, setComposerHeight] = useState(INITIAL_COMPOSER_HEIGHT);
  const [keyboardInset, setKeyboardInset] = useState(() => services.keyboard.current());
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const messageBar = useMessageBar();
  const floating = useFloatingMessage();
  /** Counts floating messages shown, so a send can tell whether it ended with one. */
  const floatingCount = useRef(0);
  const listRef = useRef<HTMLDivElement | null>(null);
  const drawerButton = useRef<HTMLButtonElement | null>(null);
  const composerRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // ---- Scrolling --------------------------------------------------------------------------

  // A jump to the end keeps following it while rows are measured, but never an answer's text
  // as it grows: once the streaming answer shows text and its start is in view, the list stays
  // where it is. (Until then the jump has not yet brought the new turn into view.)
  const latestMessages = useRef(messages);
  useLayoutEffect(() => {
    latestMessages.current = messages;
  }, [messages]);
  const mayFollow = useCallback(() => {
    const current = latestMessages.current;
    const last = current.at(-1);
    if (!(last?.isStreaming === true && last.content !== '')) return true;
    const list = listRef.current;
    const row = list?.querySelector(`[data-index="${current.length - 1}"]`);
    if (!list || !row) return true;
    const view = list.getBoundingClientRect();
    return row.getBoundingClientRect().top > view.top + list.clientHeight * 0.75;
  }, []);
  const scrollToBottom = useScrollToBottom(listRef, mayFollow);
  const seenCount = useRef(0);
  useEffect(() => {
    if (messages.length === seenCount.current) return;
    seenCount.current = messages.length;
    const frame = requestAnimationFrame(() => scrollToBottom());
    return () => cancelAnimationFrame(frame);
  }, [messages.length, scrollToBottom]);

  // Far from the end (more than a screen of content below), a button leads back to it: the list
  // stays still while an answer grows, so the end of a long answer would slip away unseen.
  const [awayFromEnd, setAwayFromEnd] = useState(false);
  const checkEnd = useRef<() => void>(() => undefined);
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let frame: number | null = null;
    const check = () => {
      frame = null;
      const below = list.scrollHeight - list.clientHeight - list.scrollTop;
      setAwayFromEnd(below > list.clientHeight);
    };
    const later = () => {
      if (frame === null) frame = requestAnimationFrame(check);
    };
    checkEnd.current = later;
    list.addEventListener('scroll', later, { passive: true });
    return () => {
      list.removeEventListener('scroll', later);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);
  useEffect(() => checkEnd.current(), [messages]);

  // The list's bottom padding follows the composer block, which grows with its content.
  useLayoutEffect(() => {
    const block = composerRef.current;
    if (!block) return;
    const observer = new ResizeObserver(() => {
      const height = block.getBoundingClientRect().height;
      setComposerHeight((old) => (Math.abs(old - height) >= 1 ? height : old));
    });
    observer.observe(block);
    return () => observer.disconnect();
  }, []);

  useEffect(
    () =>
      services.keyboard.subscribe((height) => {
        if (!mounted.current) return;
        setKeyboardInset((old) => {
          if (Math.abs(old - height) < 1) return old;
          requestAnimationFrame(() => scrollToBottom());
          return height;
        });
      }),
    [services.keyboard, scrollToBottom],
  );

  // ---- Floating messages ------------------------------------------------------------------

  const { show: showFloating } = floating;
  useEffect(() => {
    const text = trimText(errorMessage ?? '');
    if (text === '') return;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      if (trimText(controller.getSnapshot().errorMessage ?? '') !== text) return;
      floatingCount.current += 1;
      showFloating(text);
      controller.dismissErrorMessage();
    });
    return () => cancelAnimationFrame(frame);
  }, [errorMessage, controller, showFloating]);

  // ---- Opening the conversation -----------------------------------------------------------

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const id = controller.getSnapshot().activeConversationId;
      if (id !== null) void controller.openConversation(id);
    });
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  // ---- Actions ----------------------------------------------------------------------------

  const send = useCallback(
    async (raw: string) => {
      const text = trimText(raw);
      if (text === '') return;
      if (controller.getSnapshot().isResponding) {
        // The busy answer keeps the new text in the composer; the running send lets go of it.
        composerOwner.current = null;
        await controller.sendMessage(text);
        return;
      }
      const input = inputRef.current;
      const remembered = {
        text: raw,
        start: input?.selectionStart ?? raw.length,
        end: input?.selectionEnd ?? raw.length,
      };
      const floatingBefore = floatingCount.current;
      const owner = {};
      composerOwner.current = owner;
      setComposerText('');
      await controller.sendMessage(text);
      if (!mounted.current || composerOwner.current !== owner) return;
      composerOwner.current = null;
      // The message may already have been shown and cleared while the answer ended.
      const endedWithMessage =
        trimText(controller.getSnapshot().errorMessage ?? '') !== '' ||
        floatingCount.current !== floatingBefore;
      if (!endedWithMessage) return;
      setComposerText(remembered.text);
      requestAnimationFrame(() => {
        inputRef.current?.setSelectionRange(remembered.start, remembered.end);
      });
    },
    [controller],
  );

  const copy = useCallback(
    (text: string) => {
      services.clipboard.writeText(text).then(
        () => mounted.current && messageBar.show(COPIED_TEXT),
        () => undefined,
      );
    },
    [services.clipboard, messageBar],
  );

  const actions = useMemo<BubbleActions>(
    () => ({
      copy,
      retry(message) {
        void controller.retryAssistantMessage(message.id);
      },
      edit(message) {
        changeComposer(message.content);
        requestAnimationFrame(() => {
          const input = inputRef.current;
          if (!input) return;
          input.focus();
          const end = input.value.length;
          input.setSelectionRange(end, end);
        });
      },
      stop() {
        void controller.stopStreaming();
      },
      selectVariant(message, index) {
        void controller.selectAssistantVariant(message.conversationId, message.id, index);
      },
    }),
    [controller, copy, changeComposer],
  );

  const renderRow = useCallback(
    (message: ChatMessageItem) => <MessageRow message={message} actions={actions} />,
    [actions],
  );

  const onMenu = useCallback(
    (action: HeaderMenuAction, menuButton: HTMLElement | null) => {
      switch (action) {
        case 'export':
          controller.exportActiveConversation().catch((failure: unknown) => {
            if (mounted.current) showFloating(controller.describeError(failure));
          });
          break;
        case 'settings':
          if (status.isOnScreen()) {
            pages.push(() => <ProfilePage />, menuButton);
          }
          break;
        case 'clear':
          void controller.clearLocalData();
          break;
      }
    },
    [controller, pages, status, showFloating],
  );

  const onVoiceEnd = useCallback(async () => {
    const text = await controller.finishVoiceCapture();
    if (mounted.current && text !== null && text !== '') changeComposer(text);
  }, [controller, changeComposer]);

  const canSend = trimText(composerText) !== '';
  const superModel = model?.superModel ?? false;

  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const openPicker = useCallback(() => setPickerOpen(true), []);
  const closePicker = useCallback(() => setPickerOpen(false), []);
  const attach = useCallback(() => void controller.attachDocument(), [controller]);
  const primaryTap = useCallback(() => {
    if (canSend) void send(composerText);
  }, [canSend, send, composerText]);
  const voiceStart = useCallback(() => void controller.beginVoiceCapture(), [controller]);
  const voiceMove = useCallback(
    (dy: number) => controller.updateVoiceCaptureDrag(dy),
    [controller],
  );
  const voiceEnd = useCallback(() => void onVoiceEnd(), [onVoiceEnd]);
  const submitted = useCallback((text: string) => void send(text), [send]);
  const removeAttachment = useCallback(() => controller.removePendingAttachment(), [controller]);

  // With a physical keyboard Enter sends, as in every chat app on a computer; the on-screen
  // keyboard's Enter starts a new line, as the field is multi-line and sending has its button.
  const enterSends = useCallback(
    () => services.keyboard.current() === 0 || window.matchMedia('(pointer: fine)').matches,
    [services.keyboard],
  );

  return (
    <Box component="main" sx={{ position: 'relative', height: '100dvh', overflow: 'hidden' }}>
      {/* The page's title for those who hear it; the empty state shows its own. */}
      {(isInitializing || messages.length > 0) && (
        <Typography component="h1" sx={visuallyHidden}>
          {APP_TITLE}
        </Typography>
      )}
      <Background />
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          pt: safeArea('top'),
          pl: safeArea('left'),
          pr: safeArea('right'),
        }}
      >
        <Header
          drawerButtonRef={drawerButton}
          model={model}
          onOpenDrawer={openDrawer}
          onOpenModelPicker={openPicker}
          onMenu={onMenu}
        />
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {/* Open panels and shown sources of every message, for as long as the page lives. */}
          <ViewMemoryProvider>
            <Box
              ref={listRef}
              role="log"
              aria-label="对话内容"
              // Not read piece by piece while an answer streams; the announcer reads it whole.
              aria-live="off"
              // Busy from the question until its answer is stored and the composer is free.
              aria-busy={responding}
              sx={{
                position: 'relative',
                height: '100%',
                overflowY: 'auto',
                overscrollBehavior: 'contain',
                px: space[10],
                pt: space[13],
                pb: `calc(${composerHeight}px + ${space[9]})`,
              }}
            >
              <Typography
                sx={{ fontSize: type.body, fontWeight: 500, color: colors.mutedText, mb: space[7] }}
              >
                AI生成，仅供参考。
              </Typography>
              {isInitializing ? (
                <ChatScreenSkeleton />
              ) : messages.length === 0 ? (
                <HomeEmptyState superModel={superModel} />
              ) : (
                <MessageRows messages={messages} listRef={listRef} renderRow={renderRow} />
              )}
            </Box>
          </ViewMemoryProvider>
          {awayFromEnd && (
            <Box
              sx={{
                position: 'absolute',
                right: space[10],
                bottom: `calc(${composerHeight}px + ${space[6]})`,
                borderRadius: radius.round,
                boxShadow: colors.scrollButtonShadow,
              }}
            >
              <CircleActionButton
                icon={<ArrowDownwardRounded />}
                label="回到底部"
                size={44}
                onTap={() => scrollToBottom()}
              />
            </Box>
          )}
          <Box
            ref={composerRef}
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              px: space[10],
              pt: space[4],
              pb:
                keyboardInset > 0
                  ? `calc(${keyboardInset}px + ${space[4]})`
                  : safeArea('bottom', space[6]),
              transition: `padding-bottom ${SCROLL_MS}ms ease-out`,
              // The list scrolls on under the block; its lower part must not show through.
              background: (theme) =>
                `linear-gradient(to bottom, transparent, ${theme.palette.kestrune.screenBackground} 28px)`,
            }}
          >
            <Composer
              value={composerText}
              onChange={changeComposer}
              inputRef={inputRef}
              hintText={COMPOSER_HINT}
              canSend={canSend}
              voiceCapture={voiceCapture}
              attachment={attachment}
              attachIcon={ATTACH_ICON}
              onAttach={attach}
              onPrimaryTap={primaryTap}
              onVoiceStart={voiceStart}
              onVoiceMove={voiceMove}
              onVoiceEnd={voiceEnd}
              onSubmitted={submitted}
              enterSends={enterSends}
              onRemoveAttachment={removeAttachment}
            />
            <Notice copy={runtimeCopy} />
          </Box>
        </Box>
      </Box>
      <AnswerAnnouncer messages={messages} />
      <Drawer open={drawerOpen} onClose={closeDrawer} opener={drawerButton} />
      <ModelPicker open={pickerOpen} onClose={closePicker} />
      <FloatingLayer shown={floating.shown} />
    </Box>
  );
}

/** One message with its actions; redrawn only when the message itself changed. */
const MessageRow = memo(function MessageRow({
  message,
  actions,
}: {
  message: ChatMessageItem;
  actions: BubbleActions;
}) {
  const assistant = message.role === MessageRole.assistant;
  return (
    <MessageBubble
      message={message}
      onCopy={() => actions.copy(message.content)}
      onRetry={assistant ? () => actions.retry(message) : undefined}
      onEdit={assistant ? undefined : () => actions.edit(message)}
      onStop={assistant && message.isStreaming ? () => actions.stop() : undefined}
      onSelectVariant={
        assistant && message.variants.length > 1
          ? (index: number) => actions.selectVariant(message, index)
          : undefined
      }
    />
  );
});

/**
 * After a jump to the end, the frames it keeps following the end while the rows there are
 * measured (and the list settles its corrections, about 150 ms after the last scroll): until
 * the end has stayed put for STILL_FRAMES, at most SETTLE_FRAMES.
 */
const SETTLE_FRAMES = 90;
const STILL_FRAMES = 12;

/**
 * Animates the list to its end over 180 ms, easing out; does nothing off screen. A jump over a
 * long way lands among rows not measured yet: it then follows the end for a few frames more,
 * until it stays put, while `mayFollow` allows. Whatever the user does to scroll stops it.
 */
function useScrollToBottom(
  listRef: { readonly current: HTMLDivElement | null },
  mayFollow: () => boolean,
): () => void {
  const animation = useRef<number | null>(null);
  useEffect(() => {
    const list = listRef.current;
    const stop = () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      animation.current = null;
    };
    // Whatever the user does to scroll: a finger, a wheel, the scroll bar, a key.
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const name of events) list?.addEventListener(name, stop, { passive: true });
    return () => {
      stop();
      for (const name of events) list?.removeEventListener(name, stop);
    };
  }, [listRef]);
  return useCallback(() => {
    const list = listRef.current;
    if (!list || !list.isConnected) return;
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = list.scrollTop;
    const started = performance.now();
    let settling = SETTLE_FRAMES;
    let still = 0;
    const step = (now: number) => {
      const target = list.scrollHeight - list.clientHeight;
      const t = Math.min(1, (now - started) / SCROLL_MS);
      const eased = 1 - (1 - t) ** 3;
      const next = from + (target - from) * eased;
      if (t >= 1) {
        if (!mayFollow()) {
          animation.current = null;
          return;
        }
        still = Math.abs(list.scrollTop - next) < 1 ? still + 1 : 0;
      }
      list.scrollTop = next;
      const moving = t < 1 || (settling-- > 0 && still < STILL_FRAMES);
      animation.current = moving ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  }, [listRef, mayFollow]);
}
