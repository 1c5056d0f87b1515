import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { rem } from '../theme/app-theme';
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
        gap: '12px',
        minHeight: 48,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <Typography
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: rem(16.5),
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
        sx={{ mr: '-10px', '& .MuiSwitch-switchBase.Mui-focusVisible': { outlineOffset: '-2px' } }}
      />
    </Box>
  );
}
