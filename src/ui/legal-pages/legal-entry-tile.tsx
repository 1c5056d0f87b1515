import ArrowForwardIosRounded from '@mui/icons-material/ArrowForwardIosRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { hairline, radius, space, type } from '../theme/app-theme';
import { legalColors } from './legal-colors';

/** One entry of the legal hub: a card that opens its page from anywhere on it. */
export function LegalEntryTile({
  title,
  subtitle,
  onTap,
}: {
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  const colors = legalColors(useTheme().palette.mode);
  return (
    // Named by all it shows, its title and then its subtitle, as it is heard.
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: space[6],
        p: space[9],
        textAlign: 'left',
        borderRadius: radius.tile,
        border: hairline(colors.tileBorder),
        bgcolor: colors.tile,
        '&:hover, &.Mui-focusVisible': { bgcolor: colors.tilePressed },
      }}
    >
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          component="span"
          sx={{ display: 'block', fontSize: type.title, fontWeight: 700, lineHeight: 1.4 }}
        >
          {title}
        </Typography>
        <Typography
          component="span"
          sx={{
            display: 'block',
            mt: space[2],
            fontSize: type.footnote,
            lineHeight: 1.5,
            color: colors.mutedText,
            // No lone character on a wrapped subtitle's last line.
            textWrap: 'pretty',
          }}
        >
          {subtitle}
        </Typography>
      </Box>
      <ArrowForwardIosRounded
        aria-hidden
        sx={{ flex: 'none', fontSize: 15, color: colors.mutedText }}
      />
    </ButtonBase>
  );
}
