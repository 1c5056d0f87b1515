/*
 * Draws the bar at the top of the chat page and reports taps on it through callbacks; it carries
 * out none of the actions itself. Everything shown about the model is worked out from the `model`
 * prop on each render, and the only state kept is the element the menu hangs from. The window's
 * width sets the title's size and that of the drawer button.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Menu from '@mui/icons-material/Menu';
import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import MuiMenu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useId, useState } from 'react';
import type { Ref } from 'react';
import type { ModelOption } from '../../core/app-models';
import { trimText } from '../../core/text';
import { CircleActionButton } from '../chat-widgets/circle-action-button';
import { radius, space, type } from '../theme/app-theme';
import { touchTarget } from '../theme/interaction';
import { chatPageColors } from '../theme/chat-page-colors';

export type HeaderMenuAction = 'export' | 'settings' | 'clear';

/**
 * The order here is the order on the screen, and each value is both the item's key and what onMenu
 * receives. The type rejects an unknown value but does not notice a missing one, so a new action
 * has to be added here as well.
 */
const MENU: readonly { value: HeaderMenuAction; label: string }[] = [
  { value: 'export', label: '导出聊天' },
  { value: 'settings', label: '设置' },
  { value: 'clear', label: '清空当前运行期聊天' },
];

/** The three widths the header sizes itself for. */
function useHeaderSize(): { titleSize: string; buttonSize: number } {
  // Both queries are asked before any return, since hooks must run in the same order on every
  // render.
  const atLeast360 = useMediaQuery('(min-width: 360px)');
  const atLeast390 = useMediaQuery('(min-width: 390px)');
  // The narrowest case is tested first, so each later line can rely on the earlier ones: at 375 px
  // the first test passes over, the second matches, and the button gets 42 px.
  if (!atLeast360) return { titleSize: type.titleNarrowest, buttonSize: 40 };
  if (!atLeast390) return { titleSize: type.titleNarrow, buttonSize: 42 };
  return { titleSize: type.heading, buttonSize: 46 };
}

export interface ChatHeaderProps {
  /**
   * With null the title falls back to a general label, and neither the support label nor the check
   * mark is shown.
   */
  readonly model: ModelOption | null;
  readonly onOpenDrawer: () => void;
  readonly onOpenModelPicker: () => void;
  /** `menuButton`: the menu's button, where the focus goes back to after the action. */
  readonly onMenu: (action: HeaderMenuAction, menuButton: HTMLElement | null) => void;
  /**
   * Handed on to the drawer button, so the page can hold that element, for instance to return the
   * focus to it.
   */
  readonly drawerButtonRef?: Ref<HTMLButtonElement>;
}

/** Drawer button, the chosen model as the picker's button, and the menu of further actions. */
export function ChatHeader({
  model,
  onOpenDrawer,
  onOpenModelPicker,
  onMenu,
  drawerButtonRef,
}: ChatHeaderProps) {
  const { titleSize, buttonSize } = useHeaderSize();
  const colors = chatPageColors(useTheme().palette.mode);
  // Holds the anchor and the open state in one: an element means the menu is open beneath it, null
  // means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Ties the button to its menu for assistive technology, and stays unique if the page holds more
  // than one header. The button names it only while the menu is open, as a closed menu is by
  // default not in the document.
  const menuId = useId();
  const title = model?.displayName ?? 'Kestrune模型列表';
  // Null stands for nothing to show, so the button's spoken name and the second line need only one
  // test. A super model's label is dropped even when it has text, and so is a blank one; a label
  // that is kept is shown untrimmed.
  const supportLabel =
    model !== null && !model.superModel && trimText(model.supportLabel) !== ''
      ? model.supportLabel
      : null;
  // Both flags are needed: a model that asks for no consent gets no check mark, even if it is
  // marked as consented.
  const consented = model !== null && model.requiresConsent && model.consented;

  // The model button takes the width between the two outer buttons. The minWidth of 0 on it and on
  // the boxes inside lets a long name end in an ellipsis where it would otherwise push the menu
  // button out.
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: space[5],
        px: space[8],
        pt: space[4],
        pb: space[3],
      }}
    >
      <CircleActionButton
        ref={drawerButtonRef}
        icon={<Menu />}
        onTap={onOpenDrawer}
        size={buttonSize}
        label="打开对话列表"
      />
      <ButtonBase
        onClick={onOpenModelPicker}
        // The name holds every text it shows (the support label too), as it is heard.
        aria-label={`当前模型：${title}${supportLabel === null ? '' : ` ${supportLabel}`}，点击切换模型`}
        sx={{
          ...touchTarget(),
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          borderRadius: radius.control,
          px: space[3],
          py: space[2],
          textAlign: 'left',
        }}
      >
        <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: space[2], minWidth: 0 }}>
            <Typography
              component="span"
              sx={{
                fontSize: titleSize,
                fontWeight: 700,
                lineHeight: 1.25,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                minWidth: 0,
              }}
            >
              {title}
            </Typography>
            {consented && (
              <CheckCircle
                aria-label="已确认使用提示"
                sx={{ fontSize: 16, color: colors.consentCheck, flexShrink: 0 }}
              />
            )}
            <KeyboardArrowDown sx={{ fontSize: 20, flexShrink: 0 }} aria-hidden />
          </Box>
          {supportLabel !== null && (
            <Typography
              component="span"
              sx={{
                fontSize: type.tag,
                lineHeight: 1.3,
                color: colors.supportLabel,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {supportLabel}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      <Tooltip title="更多操作">
        <IconButton
          aria-label="更多操作"
          aria-haspopup="menu"
          aria-controls={menuAnchor ? menuId : undefined}
          aria-expanded={menuAnchor ? true : undefined}
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          sx={touchTarget()}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <MuiMenu
        id={menuId}
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
      >
        {MENU.map((item) => (
          <MenuItem
            key={item.value}
            onClick={() => {
              // Closing first does not lose the button: the state changes only for the next
              // render, and `menuAnchor` in this handler is still the element from the render that
              // drew the item.
              setMenuAnchor(null);
              onMenu(item.value, menuAnchor);
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </MuiMenu>
    </Box>
  );
}
