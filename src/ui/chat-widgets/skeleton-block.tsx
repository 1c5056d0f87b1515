import Box from '@mui/material/Box';

/** One grey placeholder bar; full width when no width is given. */
export function SkeletonBlock({
  height,
  width,
  radius,
}: {
  height: number;
  width?: number;
  /** A step of the radius scale. */
  radius: string;
}) {
  return (
    <Box
      aria-hidden
      sx={{
        height,
        width: width ?? '100%',
        borderRadius: radius,
        bgcolor: 'kestrune.skeleton',
        flexShrink: 0,
      }}
    />
  );
}
