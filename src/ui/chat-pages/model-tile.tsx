/*
 * Draws one model as a radio card and leaves the choosing to the parent, which passes in the
 * option, the selected flag and a callback. The tile keeps no state: a tap only calls back, and
 * the mark moves once the parent renders it with a new `selected`. Two flags of the option shape
 * the card: `superModel` adds the icon, tagline, features and provider chips, and `ready` decides
 * whether a tap does anything and whether the not-ready note appears.
 */
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Circle from '@mui/icons-material/Circle';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useId } from 'react';
import type { ModelOption } from '../../core/app-models';
import { radius, space, type } from '../theme/app-theme';
import { modelPickerColors } from './model-picker-colors';

/** The fixed names of the providers the Kestrune model asks, in the order shown. */
export const PROVIDER_CHIPS = ['云雀（豆包）', 'DeepSeek', '通义千问'] as const;
/**
 * Sits inside the element that `aria-describedby` points to, so a screen reader can read it after
 * the model's name.
 */
export const NOT_READY_TEXT = '暂未就绪';
export const SUPER_MODEL_TAGLINE = '一次提问，多方回答';
export const SUPER_MODEL_FEATURES = '多模型并发 · 多角度解答 · 自由对比';

export interface ModelTileProps {
  readonly option: ModelOption;
  /**
   * Independent of `option.ready`: a model that is not ready can still be drawn as the chosen one.
   */
  readonly selected: boolean;
  /**
   * Attached only while the option is ready. It gets no argument, so the parent binds the option
   * itself, as the picker does with `choose(option)`.
   */
  readonly onSelect: () => void;
  /** The group lets the arrow keys move among its tiles; one of them takes the Tab. */
  readonly tabIndex?: number;
}

/**
 * One model card of the picker. It is a radio of the picker's group, so a screen reader says
 * which one is chosen; a model that is not ready is announced as unavailable and ignores taps.
 */
export function ModelTile({ option, selected, onSelect, tabIndex }: ModelTileProps) {
  const theme = useTheme();
  const k = theme.palette.kestrune;
  const colors = modelPickerColors(theme.palette.mode);
  // Links the button to the details box below. The `aria-label` replaces the card's content as its
  // accessible name, so without this link the tagline, the chips and the not-ready note would go
  // unannounced. A ready, ordinary model leaves that box empty, and the attribute is then omitted.
  const describedBy = useId();
  const superModel = option.superModel;

  // The picker's arrow keys find tiles by `role="radio"` and compare them with the event target,
  // so the role must stay on the focusable element itself. `!option.ready || undefined` gives true
  // for an unready model and drops the attribute for a ready one, instead of writing "false".
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-disabled={!option.ready || undefined}
      aria-label={option.displayName}
      aria-describedby={superModel || !option.ready ? describedBy : undefined}
      // Not `disabled`: the tile stays focusable and readable, it only ignores the tap.
      onClick={option.ready ? onSelect : undefined}
      disableRipple={!option.ready}
      tabIndex={tabIndex}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        borderRadius: radius.option,
        border: `${selected ? 1.5 : 1}px solid ${selected ? k.text : k.outline}`,
        bgcolor: selected ? k.surfaceContainerHighest : theme.palette.background.paper,
        color: k.text,
        p: space[8],
        cursor: option.ready ? 'pointer' : 'default',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: space[5] }}>
        {superModel && <AccountTreeOutlined aria-hidden sx={{ fontSize: 22 }} />}
        <Typography
          component="span"
          sx={{ flex: 1, minWidth: 0, fontSize: type.title, fontWeight: 700, lineHeight: 1.35 }}
        >
          {option.displayName}
        </Typography>
        {selected ? (
          <CheckCircle aria-hidden sx={{ fontSize: 22, color: k.text }} />
        ) : (
          <Circle aria-hidden sx={{ fontSize: 22, color: colors.faintMark }} />
        )}
      </Box>
      <Box id={describedBy}>
        {superModel && (
          <>
            <Typography
              component="span"
              sx={{ display: 'block', mt: space[7], fontSize: type.dialogTitle, fontWeight: 700 }}
            >
              {SUPER_MODEL_TAGLINE}
            </Typography>
            <Typography
              component="span"
              sx={{
                display: 'block',
                mt: space[2],
                fontSize: type.caption,
                color: colors.mutedText,
              }}
            >
              {SUPER_MODEL_FEATURES}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: space[4], mt: space[6] }}>
              {PROVIDER_CHIPS.map((name) => (
                <Typography
                  key={name}
                  component="span"
                  sx={{
                    px: space[5],
                    py: space[2],
                    borderRadius: radius.pill,
                    bgcolor: colors.chipBackground,
                    color: colors.chipText,
                    fontSize: type.tag,
                    fontWeight: 500,
                    lineHeight: 1.4,
                  }}
                >
                  {name}
                </Typography>
              ))}
            </Box>
            <Divider sx={{ mt: space[7] }} />
          </>
        )}
        {!option.ready && (
          <Typography
            component="span"
            sx={{ display: 'block', mt: space[4], fontSize: type.caption, color: colors.mutedText }}
          >
            {NOT_READY_TEXT}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}
