/*
 * Shows a row that hides a chat or brings it back, after the user has passed the privacy unlock.
 * `change` runs the unlock, the API call and the `onChanged` callback in that order, with `busy`
 * disabling the row meanwhile.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { appLocale } from '../../../core/localization/index.ts';
import { ViewState, useValueListenable, useViewState } from '../../../core/ui/index.ts';
import { lockText } from '../../app_lock/presentation/lock_text.ts';
import type { PrivacyApi } from '../data/privacy_api.ts';
import { showPrivacyUnlock } from './privacy_unlock.tsx';

export interface PrivacyChatActionProps {
  readonly chatId: string;
  /** The chat is hidden now. */
  readonly hidden: boolean;
  /**
   * Receives the new state, not the old one, and is awaited before the row is enabled again.
   */
  readonly onChanged: (hidden: boolean) => Promise<void>;
  readonly api: PrivacyApi;
}

export class PrivacyChatActionState extends ViewState<PrivacyChatActionProps> {
  busy = false;

  async change(): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      // A falsy result ends the attempt quietly: no request is sent and no message appears.
      if (await showPrivacyUnlock(this.context, this.widget.api)) {
        if (this.mounted) {
          // Read after the unlock, so the props current at that moment decide; a hidden chat
          // (`hidden` true) is sent as false.
          const { chatId, hidden, api } = this.widget;
          await api.setChatHidden(chatId, !hidden);
          // Runs only once the API call has succeeded.
          await this.widget.onChanged(!hidden);
        }
      }
    } catch {
      if (this.mounted)
        this.context.showSnackBar(lockText('Не удалось изменить доступ к чату', '无法更改聊天访问权限'));
    }
    this.setState(() => (this.busy = false));
  }
}

/** The row of the chat actions sheet that moves a chat into or out of the hidden set. */
export function PrivacyChatAction(props: PrivacyChatActionProps) {
  const state = useViewState(PrivacyChatActionState, props);
  // The value is not used; listening redraws the row so that `lockText` is evaluated again when
  // the locale changes.
  useValueListenable(appLocale);
  return (
    <ListItem disablePadding>
      <ListItemButton disabled={state.busy} onClick={() => void state.change()}>
        <ListItemIcon>{props.hidden ? <Visibility /> : <VisibilityOff />}</ListItemIcon>
        <ListItemText
          primary={props.hidden ? lockText('Не скрывать чат', '取消隐藏聊天') : lockText('Скрыть чат', '隐藏聊天')}
        />
      </ListItemButton>
    </ListItem>
  );
}
