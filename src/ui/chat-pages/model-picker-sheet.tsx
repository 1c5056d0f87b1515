import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import type { ModelOption } from '../../core/app-models';
import type { AppController } from '../../state/app-controller';
import { useController, useControllerState } from '../binding/controller-binding';
import { useBackHandler } from '../navigation/page-stack';
import { pillEnds, radius, safeArea, space, type } from '../theme/app-theme';
import { useModelConsentDialog } from './consent-dialog';
import { splitPickerModels } from './model-picker-lists';
import { modelPickerColors } from './model-picker-colors';
import { ModelTile } from './model-tile';

export const PICKER_TITLE = '选择模型';

/**
 * The arrow keys move the focus from tile to tile (Home and End to the ends); Enter or Space
 * then chooses. Choosing closes the sheet or asks for consent, so moving does not choose.
 */
function moveAmongTiles(event: KeyboardEvent<HTMLElement>): void {
  const step: Partial<Record<string, number>> = {
    ArrowDown: 1,
    ArrowRight: 1,
    ArrowUp: -1,
    ArrowLeft: -1,
  };
  const tiles = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
  const at = tiles.findIndex((tile) => tile === event.target);
  if (at < 0) return;
  let next: number;
  if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = tiles.length - 1;
  else if (step[event.key] !== undefined) {
    next = Math.min(tiles.length - 1, Math.max(0, at + step[event.key]!));
  } else return;
  event.preventDefault();
  tiles[next]?.focus();
}
export const SINGLE_MODELS_HEADING = '单模型问答';
export const SINGLE_MODELS_SUBTITLE = '深度思考、复杂推理';

/**
 * The bottom sheet in which the user picks the model that answers. It is open while `open`;
 * it calls `onClose` when a model was chosen and when the user dismisses it.
 */
export function ModelPickerSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const controller = useController<AppController>();
  const theme = useTheme();
  const colors = modelPickerColors(theme.palette.mode);
  const models = useControllerState((s) => s.availableModels);
  const selectedId = useControllerState((s) => s.selectedModelId);
  const { showModelConsentDialog, dialog } = useModelConsentDialog();
  const titleId = useId();
  const singleHeadingId = useId();

  // The list is taken when the sheet opens and kept while it is open (and while it slides out).
  const [shown, setShown] = useState({ open, models });
  if (shown.open !== open) setShown({ open, models: open ? models : shown.models });
  const { superModels, singleModels } = splitPickerModels(shown.models);

  // A selection that ends after the sheet was dismissed, or after a later opening, closes nothing.
  const openings = useRef(0);
  const isOpen = useRef(open);
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  }, [onClose]);
  useEffect(() => {
    isOpen.current = open;
    if (open) openings.current += 1;
  }, [open]);

  useBackHandler(open, onClose);

  const choose = async (option: ModelOption): Promise<void> => {
    const opening = openings.current;
    if (!option.requiresConsent || option.consented) {
      controller.selectModel(option.id);
    } else {
      if (!(await showModelConsentDialog())) return;
      try {
        await controller.acceptModelConsent(option);
      } catch {
        // The sheet stays open for another choice; the controller changed nothing.
        return;
      }
    }
    if (isOpen.current && openings.current === opening) latestClose.current();
  };

  // One tile of the group is in the Tab order: the chosen one, else the first.
  const listed = [...superModels, ...singleModels];
  const tabStop = listed.some((o) => o.id === selectedId) ? selectedId : listed[0]?.id;
  const tile = (option: ModelOption) => (
    <ModelTile
      key={option.id}
      option={option}
      selected={option.id === selectedId}
      onSelect={() => void choose(option)}
      tabIndex={option.id === tabStop ? 0 : -1}
    />
  );

  return (
    <>
      <SwipeableDrawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        onOpen={() => undefined}
        disableSwipeToOpen
        // Only swiping open needs the closed sheet in the page; without that it leaves the page.
        ModalProps={{ keepMounted: false }}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-modal': true,
            'aria-labelledby': titleId,
            sx: {
              maxHeight: '82dvh',
              overflowY: 'auto',
              overscrollBehavior: 'contain',
              bgcolor: colors.sheet,
              borderTopLeftRadius: radius.sheet,
              borderTopRightRadius: radius.sheet,
              pl: safeArea('left'),
              pr: safeArea('right'),
              pb: safeArea('bottom'),
            },
          },
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 36,
            height: 4,
            borderRadius: pillEnds(4),
            bgcolor: colors.handle,
            mx: 'auto',
            mt: space[5],
          }}
        />
        <Box sx={{ p: `${space[7]} ${space[10]} ${space[14]}` }}>
          <Typography
            id={titleId}
            component="h2"
            sx={{ fontSize: type.dialogTitle, fontWeight: 700, lineHeight: 1.3, mb: space[8] }}
          >
            {PICKER_TITLE}
          </Typography>
          <Box
            role="radiogroup"
            aria-labelledby={titleId}
            onKeyDown={moveAmongTiles}
            sx={{ display: 'flex', flexDirection: 'column', gap: space[6] }}
          >
            {superModels.map(tile)}
            {singleModels.length > 0 && (
              <Box
                id={singleHeadingId}
                role="heading"
                aria-level={3}
                sx={{
                  display: 'flex',
                  flexWrap: 'wrap',
                  alignItems: 'baseline',
                  columnGap: space[4],
                  mt: superModels.length > 0 ? space[6] : 0,
                }}
              >
                <Typography component="span" sx={{ fontSize: type.title, fontWeight: 700 }}>
                  {SINGLE_MODELS_HEADING}
                </Typography>
                <Typography
                  component="span"
                  sx={{ fontSize: type.caption, color: colors.mutedText }}
                >
                  {SINGLE_MODELS_SUBTITLE}
                </Typography>
              </Box>
            )}
            {singleModels.map(tile)}
          </Box>
        </Box>
      </SwipeableDrawer>
      {dialog}
    </>
  );
}
