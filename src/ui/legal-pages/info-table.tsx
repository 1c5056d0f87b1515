import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { hairline, space, type } from '../theme/app-theme';
import { legalColors } from './legal-colors';

/** The relative widths of the first three columns; a table has at most three. */
export const INFO_TABLE_COLUMN_WEIGHTS = [2.2, 1.0, 1.6] as const;

/**
 * A small table of the documents: a bold header row over plain rows, lines between them.
 * `columnWeights` replaces the usual widths where a table's columns differ from the usual
 * kind, short label, short value, longer note.
 */
export function InfoTable({
  header,
  rows,
  columnWeights,
}: {
  header: readonly string[];
  rows: readonly (readonly ReactNode[])[];
  columnWeights?: readonly number[];
}) {
  const theme = useTheme();
  const colors = legalColors(theme.palette.mode);
  const weights = columnWeights ?? INFO_TABLE_COLUMN_WEIGHTS.slice(0, header.length);
  const total = weights.reduce((sum, w) => sum + w, 0);
  const line = hairline(alpha(theme.palette.divider, 0.3));
  const cell = {
    p: `${space[5]} ${space[4]} ${space[5]} 0`,
    '&:last-child': { pr: 0 },
    textAlign: 'left',
    verticalAlign: 'top',
    fontSize: type.footnote,
    lineHeight: 1.55,
    overflowWrap: 'anywhere',
    borderBottom: line,
  } as const;
  return (
    <Box
      component="table"
      sx={{
        width: '100%',
        tableLayout: 'fixed',
        borderCollapse: 'collapse',
        mb: space[8],
      }}
    >
      <colgroup>
        {weights.map((w, i) => (
          <col key={i} style={{ width: `${((w / total) * 100).toFixed(3)}%` }} />
        ))}
      </colgroup>
      <thead>
        <tr>
          {header.map((text) => (
            <Box
              component="th"
              scope="col"
              key={text}
              sx={{ ...cell, fontWeight: 700, color: 'text.primary' }}
            >
              {text}
            </Box>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, r) => (
          // A fixed table: a row's place is its identity.
          <tr key={r}>
            {row.map((text, c) => (
              <Box component="td" key={c} sx={{ ...cell, fontWeight: 400, color: colors.bodyText }}>
                {text}
              </Box>
            ))}
          </tr>
        ))}
      </tbody>
    </Box>
  );
}
