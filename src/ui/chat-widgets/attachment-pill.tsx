import AttachFile from '@mui/icons-material/AttachFile';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { AttachmentItem } from '../../core/app-models';
import { touchTarget } from '../theme/interaction';
import { composerTokens } from './composer-tokens';

export interface AttachmentPillProps {
  readonly attachment: AttachmentItem;
  readonly onRemove: () => void;
}

/** The document that goes with the next question: its name and a button to drop it. */
export function AttachmentPill({ attachment, onRemove }: AttachmentPillProps) {
  const tokens = composerTokens(useTheme().palette.mode);
  return (
    <Box
      role="group"
      aria-label={`附件：${attachment.name}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        alignSelf: 'flex-start',
        maxWidth: '100%',
        minWidth: 0,
        pl: '12px',
        pr: '4px',
        py: '2px',
        borderRadius: '16px',
        backgroundColor: tokens.softBox,
        border: `1px solid ${tokens.softBoxBorder}`,
        color: tokens.softIcon,
      }}
    >
      <AttachFile aria-hidden sx={{ fontSize: 18, flex: 'none', transform: 'rotate(45deg)' }} />
      <Typography
        variant="labelLarge"
        title={attachment.name}
        sx={{
          flex: '1 1 auto',
          minWidth: 0,
          fontWeight: 700,
          color: tokens.softText,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {attachment.name}
      </Typography>
      <IconButton
        aria-label="移除附件"
        onClick={onRemove}
        size="small"
        sx={{ ...touchTarget(), flex: 'none', color: tokens.softIcon, p: '6px' }}
      >
        <Close sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}
