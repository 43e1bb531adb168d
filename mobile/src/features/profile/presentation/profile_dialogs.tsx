/*
 * Opens the profile's dialogs and hands each answer back as a promise. The theme picker is a
 * custom dialog that keeps a draft choice and passes it to close only on confirmation. The update
 * and deletion questions build their texts and leave the rest to the shared confirm dialog, which
 * answers with a boolean. None of these functions applies the choice: saving the theme, updating
 * or deleting is up to the caller that awaits the answer.
 */
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useState } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { showConfirmDialog } from '../../../core/ui/confirm_dialog.tsx';
import { showDialog, type OverlayOwner, type ThemeMode } from '../../../core/ui/index.ts';

/**
 * Sets the order of the options in the dialog.
 */
const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];
/**
 * The Record type demands a label for each ThemeMode, so adding a mode fails to compile until it
 * has one. THEME_MODES gives no such warning and must be extended by hand.
 */
const THEME_LABELS: Readonly<Record<ThemeMode, string>> = { system: 'Системная', light: 'Светлая', dark: 'Тёмная' };

/**
 * Translates on each call, not once at load, so the label follows the localization in effect when
 * it is rendered.
 */
export function themeLabel(mode: ThemeMode): string {
  return appText(THEME_LABELS[mode]);
}

function ThemeModeDialog({
  themeMode,
  close,
}: {
  readonly themeMode: ThemeMode;
  readonly close: (mode?: ThemeMode) => void;
}) {
  // A draft that starts from the current theme. Tapping an option changes only this value, so
  // cancelling needs no rollback.
  const [mode, setMode] = useState(themeMode);
  return (
    <>
      <DialogTitle>{appText('Тема')}</DialogTitle>
      <List role="radiogroup" aria-label={appText('Тема')} sx={{ px: 1 }}>
        {THEME_MODES.map((option) => (
          <ListItemButton
            key={option}
            role="radio"
            aria-checked={option === mode}
            data-testid={`theme-mode-${option}`}
            onClick={() => {
              setMode(option);
            }}
          >
            <ListItemIcon>
              {option === mode ? (
                <RadioButtonChecked color="primary" />
              ) : (
                <RadioButtonUnchecked sx={{ color: 'divider' }} />
              )}
            </ListItemIcon>
            <ListItemText primary={themeLabel(option)} />
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button
          onClick={() => {
            // Closing without a value is what makes the promise resolve to undefined, which
            // callers can tell apart from a mode.
            close();
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            // Passes the draft even when it equals the starting theme, so a caller can receive the
            // mode it already has.
            close(mode);
          }}
        >
          {appText('Применить')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The mode chosen with "Применить"; undefined when cancelled. */
export function showThemeModeDialog(owner: OverlayOwner, themeMode: ThemeMode): Promise<ThemeMode | undefined> {
  return showDialog<ThemeMode>(owner, (close) => <ThemeModeDialog themeMode={themeMode} close={close} />);
}

/** True only for "Обновить". */
export function confirmUpdate(owner: OverlayOwner, latestVersion: string): Promise<boolean> {
  // Title and text test the same condition, so they switch together: either a question about
  // opening RuStore to check, or a notice naming the version. With "2.1.0" the text ends in ":
  // 2.1.0".
  const title = latestVersion === '' ? appText('Проверить обновление') : appText('Доступно обновление');
  const text =
    latestVersion === ''
      ? appText('Открыть RuStore для проверки обновления?')
      : `${appText('Доступная версия')}: ${latestVersion}`;
  return showConfirmDialog(owner, { title, text, action: appText('Обновить'), filled: true });
}

/** True only for "Удалить"; dismissing counts as no. */
export function confirmProfileDeletion(owner: OverlayOwner): Promise<boolean> {
  // Marked as destructive, unlike the update question, because confirming removes the profile's
  // data and active logins; the text also warns that chat messages remain.
  return showConfirmDialog(owner, {
    title: appText('Удалить профиль?'),
    text: appText(
      'Профиль, почта, телефон, аватарка и активные входы будут удалены. Сообщения в чатах останутся без персональных данных аккаунта.',
    ),
    action: appText('Удалить'),
    destructive: true,
    filled: true,
  });
}
