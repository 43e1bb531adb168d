/*
 * Draws one chat's disappearing-message timer as a list row that opens a menu of durations, with a
 * start-mode drop-down below it in groups. The shown values and the saving live in the state
 * object; the component itself keeps only the menu's anchor. A choice goes to that state together
 * with the generation read during the render, the state sends it to the server, and the row shows
 * the new value only once the save has succeeded. While a save is out, or when the user may not
 * edit, the row and the drop-down are disabled and the menu stays shut.
 */
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Check from '@mui/icons-material/Check';
import Timer from '@mui/icons-material/Timer';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { useViewState } from '../../../core/ui/index.ts';
import {
  DisappearingTimerButtonState,
  disappearingTimerChoices,
  disappearingTimerLabel,
  type DisappearingTimerButtonProps,
} from './disappearing_timer_button_state.ts';

export type { DisappearingTimerButtonProps } from './disappearing_timer_button_state.ts';

/** A chat's disappearing-message timer: shown, and changed on the server by the user who may. */
export function DisappearingTimerButton(props: DisappearingTimerButtonProps) {
  const state = useViewState(DisappearingTimerButtonState, props);
  const colors = useAppColors();
  // The element the menu hangs from, which doubles as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const modeLabelId = useId();
  // Choices belong to the row as drawn now; a later generation drops them.
  const builtGeneration = state.generation;
  // `canEdit` is the right alone, while `enabled` also turns false during a save. The owner-only
  // hint hangs on `canEdit`, so it doesn't flash up each time an owner saves.
  const { canEdit, isGroup } = state.widget;
  const enabled = state.enabled;
  const title = appText('Исчезающие сообщения');
  // Any value but 0 gets the filled icon, also one outside the menu's choices such as 45.
  const TimerIcon = state.seconds === 0 ? TimerOutlined : Timer;
  return (
    <Box data-testid="disappearing-timer">
      <Tooltip title={`${title}: ${state.label}`}>
        {/* A disabled row gets no pointer events; the span keeps the tooltip. */}
        <Box component="span" sx={{ display: 'block' }}>
          <ListItemButton
            disabled={!enabled}
            aria-haspopup="menu"
            aria-controls={anchor ? menuId : undefined}
            aria-expanded={anchor ? true : undefined}
            onClick={(event) => {
              // `currentTarget` is the whole row; `target` could be the icon or text that was hit,
              // and the menu would hang from that.
              setAnchor(event.currentTarget);
            }}
            sx={{ alignItems: 'flex-start', gap: '4px', '&.Mui-disabled': { opacity: 1 } }}
          >
            <ListItemIcon sx={{ minWidth: 40, mt: '2px', color: colors.textMuted }}>
              <TimerIcon />
            </ListItemIcon>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 15, color: colors.text }}>{title}</Typography>
              <Typography sx={{ fontSize: 14, fontWeight: 600, color: colors.text }}>{state.label}</Typography>
              <Typography sx={{ fontSize: 12, color: colors.textMuted }}>{state.explanation}</Typography>
              {state.saving && (
                <Typography sx={{ fontSize: 12, color: colors.textMuted }}>{appText('Сохранение...')}</Typography>
              )}
              {!canEdit && (
                <Typography sx={{ fontSize: 12, color: colors.textMuted }}>
                  {appText('Таймер может менять только владелец группы.')}
                </Typography>
              )}
            </Box>
            {state.saving ? (
              <CircularProgress size={24} thickness={(2 / 24) * 44} sx={{ color: colors.accent, mt: '2px' }} />
            ) : (
              canEdit && <ArrowDropDown sx={{ color: colors.textMuted, mt: '2px' }} />
            )}
          </ListItemButton>
        </Box>
      </Tooltip>
      <Menu
        id={menuId}
        // Drawn inside the page (or sheet) that opened it, so that it stays within its landmark.
        disablePortal
        anchorEl={anchor}
        open={anchor !== null && enabled}
        onClose={() => {
          setAnchor(null);
        }}
      >
        {disappearingTimerChoices.map((seconds) => {
          // A timer outside the choices, say 45 seconds, leaves every item unchecked.
          const checked = seconds === state.seconds;
          return (
            <MenuItem
              key={seconds}
              role="menuitemradio"
              aria-checked={checked}
              sx={{ minHeight: 48, gap: '12px' }}
              onClick={() => {
                // Cleared before the save starts. The save only hides the menu through `enabled`,
                // so with the anchor still set it would open again as soon as the save ended.
                setAnchor(null);
                // If the menu was drawn under generation 3 and the owner has since passed another
                // chat, the state is at 4 and ignores this choice instead of saving it there.
                state.chooseSeconds(seconds, builtGeneration);
              }}
            >
              <Check sx={{ fontSize: 20, visibility: checked ? 'visible' : 'hidden', color: colors.accent }} />
              {disappearingTimerLabel(seconds)}
            </MenuItem>
          );
        })}
      </Menu>
      {isGroup && (
        <FormControl fullWidth size="small" disabled={!enabled} sx={{ px: '16px', py: '8px' }}>
          <InputLabel id={modeLabelId} sx={{ left: '16px', top: '8px' }}>
            {appText('Начало отсчёта')}
          </InputLabel>
          <Select
            labelId={modeLabelId}
            label={appText('Начало отсчёта')}
            value={state.startMode}
            MenuProps={{ disablePortal: true }}
            onChange={(event) => {
              // Only the mode is passed on; the state adds the seconds it shows. The drop-down
              // keeps the old mode until the save succeeds, because its value comes from the
              // state.
              state.chooseStartMode(event.target.value, builtGeneration);
            }}
          >
            <MenuItem value="after_read" sx={{ minHeight: 48 }}>
              {appText('После прочтения')}
            </MenuItem>
            <MenuItem value="after_send" sx={{ minHeight: 48 }}>
              {appText('После отправки')}
            </MenuItem>
          </Select>
        </FormControl>
      )}
    </Box>
  );
}
