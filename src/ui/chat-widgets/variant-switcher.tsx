import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { AnswerVariant } from '../../core/app-models';
import { MIN_TARGET_PX, touchTarget } from '../theme/interaction';
import { messageColors } from './message-colors';
import { hairline, radius, space } from '../theme/app-theme';

/** The label of a variant's state. */
export function variantStatusLabel(status: string): string {
  switch (status) {
    case 'streaming':
      return '生成中';
    case 'error':
      return '生成失败';
    case 'partial':
      return '部分保留';
    default:
      return '已完成';
  }
}

/** A stored index held inside the list, as shown and as the arrows step from. */
export function clampVariantIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), Math.max(count - 1, 0));
}

/** One step arrow of the switcher. */
export function VariantArrow({
  icon,
  label,
  enabled,
  onTap,
}: {
  icon: 'left' | 'right';
  /** The accessible name. */
  label: string;
  enabled: boolean;
  onTap?: () => void;
}) {
  const colors = messageColors(useTheme().palette.mode);
  const Icon = icon === 'left' ? ChevronLeftRounded : ChevronRightRounded;
  return (
    <IconButton
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      size="small"
      sx={{
        ...touchTarget(MIN_TARGET_PX),
        color: colors.arrowEnabled,
        '&.Mui-disabled': { color: colors.arrowDisabled },
      }}
    >
      <Icon fontSize="small" />
    </IconButton>
  );
}

/** Which of the answer variants is on screen, and arrows to step through them. */
export function VariantSwitcher({
  variants,
  selectedVariantIndex,
  onSelectVariant,
}: {
  variants: readonly AnswerVariant[];
  selectedVariantIndex: number;
  onSelectVariant?: (index: number) => void;
}): ReactElement | null {
  const colors = messageColors(useTheme().palette.mode);
  const count = variants.length;
  const index = clampVariantIndex(selectedVariantIndex, count);
  const variant = variants[index];
  if (variant === undefined) return null;
  const support = `${variant.supportLabel}${variant.supportLabel !== '' ? ' · ' : ''}${variantStatusLabel(variant.status)}`;
  const counter = `${index + 1} / ${count}`;
  const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <Box
      role="group"
      aria-label="回答版本"
      sx={{ display: 'flex', alignItems: 'center', gap: space[2] }}
    >
      <VariantArrow
        icon="left"
        label="上一个回答"
        enabled={index >= 1}
        onTap={() => onSelectVariant?.(index - 1)}
      />
      <Box
        role="status"
        aria-current="true"
        aria-label={`第 ${counter} 个回答：${variant.label}，${support}`}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: space[5],
          border: hairline(colors.border),
          borderRadius: radius.control,
          px: space[6],
          py: space[3],
        }}
      >
        <Typography
          variant="labelLarge"
          sx={{ fontWeight: 700, color: colors.bodyText, flex: 'none' }}
        >
          {counter}
        </Typography>
        <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Typography
            variant="labelLarge"
            sx={{ fontWeight: 700, color: colors.bodyText, ...ellipsis }}
          >
            {variant.label}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: colors.mutedText, ...ellipsis }}>
            {support}
          </Typography>
        </Box>
      </Box>
      <VariantArrow
        icon="right"
        label="下一个回答"
        enabled={index < count - 1}
        onTap={() => onSelectVariant?.(index + 1)}
      />
    </Box>
  );
}
