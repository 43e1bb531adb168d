import ChevronRight from '@mui/icons-material/ChevronRight';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { lazy } from 'react';
import { appLocale } from '../../../core/localization/index.ts';
import { useNavigator, useValueListenable } from '../../../core/ui/index.ts';
import { lockText } from '../../app_lock/presentation/lock_text.ts';

const PrivacySettingsPage = lazy(() =>
  import('./privacy_settings_page.tsx').then((m) => ({ default: m.PrivacySettingsPage })),
);

/** The row that opens the normal and hidden PIN page. */
export function PrivacySettingsTile() {
  const navigator = useNavigator();
  useValueListenable(appLocale);
  return (
    <ListItemButton
      onClick={() => {
        void navigator.push({ name: '/privacy/pins', build: () => <PrivacySettingsPage /> });
      }}
    >
      <ListItemIcon>
        <VisibilityOff />
      </ListItemIcon>
      <ListItemText primary={lockText('Скрытые чаты и личные заметки', '隐藏聊天和个人备注')} />
      <ChevronRight />
    </ListItemButton>
  );
}
