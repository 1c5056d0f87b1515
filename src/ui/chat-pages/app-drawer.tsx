/*
 * Draws the chat page's side drawer and turns taps in it into controller calls and page pushes.
 * The outer component holds the actions that need the page stack or the opener; the inner one
 * reads the conversations from the controller, groups them and lays out the column. A tap that
 * leads out of the drawer closes it first and then acts, while a deletion leaves it open and
 * reports back whether the conversation is really gone. The measured width of the content decides
 * between compact and normal sizes, which are handed down to the parts.
 */
import EditOutlined from '@mui/icons-material/EditOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { AppController } from '../../state/app-controller';
import { KestruneBrandMark } from '../brand-mark/kestrune-brand-mark';
import { useController, useControllerState } from '../binding/controller-binding';
import { SkeletonBlock } from '../chat-widgets/skeleton-block';
import { useBackHandler, usePageStack, usePageStatus } from '../navigation/page-stack';
import { ProfilePage } from '../settings-page/profile-page';
import { hairline, negative, pillEnds, radius, safeArea, space } from '../theme/app-theme';
import { DrawerActionRow } from '../shared-widgets/drawer-action-row';
import { DrawerConversationGroup } from './drawer-conversation-group';
import { DrawerHeaderButton } from './drawer-header-button';
import { PressGuard, PressGuardContext } from './drawer-long-press';
import { drawerColors } from '../theme/drawer-colors';
import type { DrawerSizes } from '../theme/drawer-sizes';
import { COMPACT_BELOW_PX, drawerSizes } from '../theme/drawer-sizes';
import { groupConversations } from './group-conversations';

/** What the drawer is called, as a dialog and as the navigation inside it. */
const DRAWER_NAME = '对话列表';

/** The drawer's width: the screen less a strip of the page, at most 340 px. */
const DRAWER_WIDTH = 'min(calc(100vw - 40px), 340px)';

/**
 * The side drawer of the chat page: brand, new chat, settings, this run's conversations by day
 * and the reminder that they are wiped. It keeps only whether its width is compact.
 */
export function AppDrawer({
  open,
  onClose,
  opener,
}: {
  open: boolean;
  /**
   * A dependency of the callbacks below: a function that is new on every render renews them on
   * every render too.
   */
  onClose: () => void;
  /** The button that opens the drawer: the focus goes back there from pages opened here. */
  opener?: RefObject<HTMLElement | null>;
}) {
  const controller = useController<AppController>();
  const pages = usePageStack();
  const status = usePageStatus();
  const colors = drawerColors(useTheme().palette.mode);
  useBackHandler(open, onClose);

  // Closes before the controller is called and does not wait for its promise, so the drawer goes
  // away at once however long the clearing takes.
  const newChat = useCallback(() => {
    onClose();
    void controller.clearLocalData();
  }, [controller, onClose]);

  // The drawer closes in any case, but the settings page is pushed only if this page is still on
  // screen at the time of the tap.
  const openSettings = useCallback(() => {
    onClose();
    if (!status.isOnScreen()) return;
    // Read at the tap and not while rendering, because a ref is filled only after its button has
    // mounted. Without an opener this is undefined; with one whose button is not mounted it is
    // null.
    const from = opener === undefined ? undefined : opener.current;
    pages.push(() => <ProfilePage />, from);
  }, [onClose, pages, status, opener]);

  return (
    <Drawer
      anchor="left"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': DRAWER_NAME,
          sx: { width: DRAWER_WIDTH, bgcolor: colors.surface, backgroundImage: 'none' },
        },
      }}
    >
      <DrawerContent onClose={onClose} onNewChat={newChat} onSettings={openSettings} />
    </Drawer>
  );
}

/**
 * Kept apart from the Drawer around it because a temporary Drawer by default mounts its children
 * only while it is shown. The subscriptions, the measuring and the focus effect below then last no
 * longer than that.
 */
function DrawerContent({
  onClose,
  onNewChat,
  onSettings,
}: {
  /**
   * Used here only for opening a conversation; the other two callbacks already close the drawer
   * themselves.
   */
  onClose: () => void;
  onNewChat: () => void;
  onSettings: () => void;
}) {
  const controller = useController<AppController>();
  const conversations = useControllerState((s) => s.conversations);
  const activeConversationId = useControllerState((s) => s.activeConversationId);
  const isInitializing = useControllerState((s) => s.isInitializing);
  // One element with two uses: useCompact measures it, and the effect below gives it the focus.
  const box = useRef<HTMLDivElement>(null);
  const compact = useCompact(box);
  const sizes = drawerSizes(compact);
  // Made once by the lazy initializer, so the handlers below and the tiles that read the context
  // share the same guard through every render.
  const [pressGuard] = useState(() => new PressGuard());

  // A deleted tile that had the focus takes it along; keep it in the drawer, so keys still work.
  useEffect(() => {
    // When the focused element is removed, the browser falls back to the body, which is what is
    // tested here. Focus on anything else is left alone, so a change in the list never pulls it
    // away from a control in use. The box can take the focus from code because of its tabIndex of
    // -1, and preventScroll keeps the view where it is.
    const active = document.activeElement;
    if (active === null || active === document.body) box.current?.focus({ preventScroll: true });
  }, [conversations]);

  const onOpen = useCallback(
    (id: string) => {
      // The drawer starts to close before the conversation is opened, and does not wait for it.
      onClose();
      void controller.openConversation(id);
    },
    [controller, onClose],
  );
  // Resolves to true when the conversation is gone and to false when it is still listed. The list
  // is read from the controller after the await, because the `conversations` of this render dates
  // from before the deletion and would still hold the id.
  const onDelete = useCallback(
    async (id: string) => {
      await controller.deleteConversation(id);
      // A failed deletion leaves the conversation listed; its swiped tile must come back.
      return !controller.getSnapshot().conversations.some((c) => c.id === id);
    },
    [controller],
  );

  // Only the list scrolls. With flex 1 and a minHeight of 0 it takes the height left over and may
  // shrink below its content, so the header, the actions and the notice stay in place. Its
  // negative side margins are made up for by padding of the same step, which leaves the tiles
  // aligned with the rest but gives them room before the scroll box clips them.
  return (
    <PressGuardContext value={pressGuard}>
      <Box
        ref={box}
        role="navigation"
        aria-label={DRAWER_NAME}
        tabIndex={-1}
        // Every new press in the list, by finger, button or key, starts with nothing spent.
        onPointerDownCapture={() => pressGuard.begin()}
        onKeyDownCapture={() => pressGuard.begin()}
        sx={{
          outline: 'none',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          pt: safeArea('top', sizes.paddingTop),
          pb: safeArea('bottom', sizes.padding),
          pl: safeArea('left', sizes.padding),
          pr: sizes.padding,
          gap: compact ? space[4] : space[6],
        }}
      >
        <DrawerHeader sizes={sizes} onNewChat={onNewChat} />
        <Box>
          <DrawerActionRow
            icon={<EditOutlined />}
            label="新聊天"
            onTap={onNewChat}
            compact={compact}
          />
          <DrawerActionRow
            icon={<SettingsOutlined />}
            label="设置"
            onTap={onSettings}
            compact={compact}
          />
        </Box>
        {isInitializing ? (
          <DrawerSkeleton />
        ) : (
          <Box
            sx={{
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              overscrollBehavior: 'contain',
              mx: negative(space[2]),
              px: space[2],
            }}
          >
            {groupConversations(conversations).map((section) => (
              <DrawerConversationGroup
                key={section.title}
                title={section.title}
                conversations={section.conversations}
                activeConversationId={activeConversationId}
                onOpen={onOpen}
                onDelete={onDelete}
                compact={compact}
              />
            ))}
          </Box>
        )}
        <DrawerNoticeCard sizes={sizes} compact={compact} />
      </Box>
    </PressGuardContext>
  );
}

/** Whether the content box is narrower than the compact limit, followed as it resizes. */
function useCompact(box: { readonly current: HTMLDivElement | null }): boolean {
  // A first guess before there is an element to measure, using the same sum as DRAWER_WIDTH: a 360
  // px window gives 320, a 414 px one gives 374 and is held to 340. It knows nothing of safe-area
  // insets, and without a window it is false.
  const [compact, setCompact] = useState(
    () => typeof window !== 'undefined' && Math.min(window.innerWidth - 40, 340) < COMPACT_BELOW_PX,
  );
  // A layout effect, so a wrong first guess is corrected before the browser paints and the sizes
  // do not visibly jump.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const check = () => {
      // The computed style gives the padding in pixels, with any insets already worked in. On each
      // side up to 16 px counts as ordinary padding and only the excess is taken off: in a 340 px
      // box with 60 px on the left and 12 px on the right, the width is 340 - 44 - 0 = 296.
      const style = getComputedStyle(el);
      // The width available to the content: the drawer less its safe-area insets.
      const width =
        el.getBoundingClientRect().width -
        Math.max(0, parseFloat(style.paddingLeft) - 16) -
        Math.max(0, parseFloat(style.paddingRight) - 16);
      // A width of exactly the limit is not compact. Setting the value it already has causes no
      // further update, so this may run on every resize.
      setCompact(width < COMPACT_BELOW_PX);
    };
    check();
    // The observer watches the content box by default, so a change of the side padding alone, as
    // when the insets move to another edge, is measured again too.
    const observer = new ResizeObserver(check);
    observer.observe(el);
    return () => observer.disconnect();
  }, [box]);
  return compact;
}

/**
 * The button here and the first action row below call the same onNewChat. The title may shrink and
 * end in an ellipsis, so a narrow drawer cuts the name and not the button.
 */
function DrawerHeader({ sizes, onNewChat }: { sizes: DrawerSizes; onNewChat: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: space[5], pl: space[4], minWidth: 0 }}>
      <KestruneBrandMark size={sizes.brandMark} />
      <Typography
        component="h2"
        noWrap
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: sizes.title,
          fontWeight: 700,
          color: 'kestrune.text',
        }}
      >
        KestruneAI
      </Typography>
      <DrawerHeaderButton
        icon={<EditOutlined />}
        label="开始新聊天"
        onPressed={onNewChat}
        size={sizes.headerButton}
        iconSize={sizes.headerIcon}
      />
    </Box>
  );
}

/** Stands in for the list while the app starts: bars and blocks in turn. */
function DrawerSkeleton() {
  // A progressbar without a value is announced as indeterminate, which fits a start whose length
  // is not known.
  return (
    <Box
      role="progressbar"
      aria-label="正在加载对话"
      sx={{ display: 'flex', flexDirection: 'column', gap: space[6], px: space[4], pt: space[4] }}
    >
      <SkeletonBlock height={14} width={72} radius={pillEnds(14)} />
      <SkeletonBlock height={58} radius={radius.box} />
      <SkeletonBlock height={14} width={72} radius={pillEnds(14)} />
      <SkeletonBlock height={58} radius={radius.box} />
    </Box>
  );
}

/**
 * It does not shrink, so a long list gives up height to the notice and never squeezes it.
 */
function DrawerNoticeCard({ sizes, compact }: { sizes: DrawerSizes; compact: boolean }) {
  const colors = drawerColors(useTheme().palette.mode);
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: compact ? space[5] : space[6],
        p: compact ? space[6] : space[7],
        borderRadius: compact ? radius.banner : radius.tile,
        bgcolor: colors.card,
        border: hairline(colors.cardBorder),
        flexShrink: 0,
      }}
    >
      <Box
        sx={{
          width: sizes.cardCircle,
          height: sizes.cardCircle,
          borderRadius: radius.round,
          bgcolor: colors.cardCircle,
          color: 'kestrune.icon',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <PrivacyTipOutlined sx={{ fontSize: sizes.cardIcon }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          component="h3"
          sx={{
            fontSize: sizes.cardTitle,
            fontWeight: 700,
            lineHeight: 1.35,
            color: 'kestrune.text',
          }}
        >
          聊天清爽
        </Typography>
        <Typography
          sx={{
            mt: space[1],
            fontSize: sizes.cardText,
            lineHeight: 1.45,
            color: colors.mutedText,
          }}
        >
          关闭应用后聊天会自动清空
        </Typography>
      </Box>
    </Box>
  );
}
