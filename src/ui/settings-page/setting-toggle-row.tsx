import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { negative, space, type } from '../theme/app-theme';
import { settingsColors } from './settings-colors';

/**
 * A bold label across the row and its switch at the end; greyed and inert when disabled. The
 * whole row is the switch's label, so a tap anywhere on it (48 high) toggles the switch.
 */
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
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: space[6],
        minHeight: 48,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <Typography
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: type.setting,
          fontWeight: 700,
          lineHeight: 1.35,
          color: enabled ? 'kestrune.text' : colors.disabledLabel,
        }}
      >
        {label}
      </Typography>
      <Switch
        checked={value}
        disabled={!enabled}
        onChange={(_, checked) => onChanged(checked)}
        // The switch cuts what is drawn outside it: its ring lies just inside the thumb's circle.
        sx={{
          mr: negative(space[5]),
          '& .MuiSwitch-switchBase.Mui-focusVisible': { outlineOffset: '-2px' },
        }}
      />
    </Box>
  );
}
