import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useId } from 'react';
import { rem } from '../theme/app-theme';
import { settingsColors } from './settings-colors';

/** A bold label across the row and its switch at the end; greyed and inert when disabled. */
export function SettingToggleRow({
  label,
  value,
  onChanged,
  enabled = true,
}: {
  label: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  enabled?: boolean;
}) {
  const colors = settingsColors(useTheme().palette.mode);
  const id = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 48 }}>
      <Typography
        component="label"
        htmlFor={id}
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: rem(16.5),
          fontWeight: 700,
          lineHeight: 1.35,
          color: enabled ? 'kestrune.text' : colors.disabledLabel,
          cursor: enabled ? 'pointer' : 'default',
        }}
      >
        {label}
      </Typography>
      <Switch
        id={id}
        checked={value}
        disabled={!enabled}
        onChange={(_, checked) => onChanged(checked)}
        sx={{ mr: '-10px' }}
      />
    </Box>
  );
}
