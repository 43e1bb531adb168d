import Add from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';

const circleButtonSx = {
  width: 42,
  height: 42,
  borderRadius: '50%',
  overflow: 'hidden',
  flex: 'none',
} as const;

/** One emoji of the reaction picker: a round button that reacts with it. */
export function ReactionActionButton({ emoji, onTap }: { emoji: string; onTap: () => void }) {
  const colors = useAppColors();
  return (
    <ButtonBase aria-label={emoji} onClick={onTap} sx={{ ...circleButtonSx, backgroundColor: colors.surface }}>
      <Box component="span" sx={{ fontSize: 23, lineHeight: 1 }}>
        {emoji}
      </Box>
    </ButtonBase>
  );
}

/** The round button that opens the full emoji choice. */
export function ReactionMoreButton({ onTap }: { onTap: () => void }) {
  const colors = useAppColors();
  return (
    <ButtonBase aria-label={appText('Ещё')} onClick={onTap} sx={{ ...circleButtonSx, backgroundColor: colors.surface }}>
      <Add sx={{ color: colors.accent }} />
    </ButtonBase>
  );
}
