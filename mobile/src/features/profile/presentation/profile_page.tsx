/*
 * Draws the profile tab and connects its rows to ProfilePageState. ProfilePage gets the state
 * object from useViewState, sections() turns its current values into plain row data, and
 * ProfileSection and ProfileListTile draw that data. A tap travels back through the row's action
 * into a method of the state, whose flags and texts decide what the next draw shows. Logout is the
 * exception and calls the prop directly. While a save, upload, check, set-up or deletion runs, its
 * row gets a null action, so a second tap has no callback to run.
 */
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import AlternateEmail from '@mui/icons-material/AlternateEmail';
import Badge from '@mui/icons-material/Badge';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Contacts from '@mui/icons-material/Contacts';
import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
import DarkMode from '@mui/icons-material/DarkMode';
import Delete from '@mui/icons-material/Delete';
import Devices from '@mui/icons-material/Devices';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Lightbulb from '@mui/icons-material/Lightbulb';
import Lock from '@mui/icons-material/Lock';
import Logout from '@mui/icons-material/Logout';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import Password from '@mui/icons-material/Password';
import Phone from '@mui/icons-material/Phone';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { appText } from '../../../core/localization/index.ts';
import { useViewState } from '../../../core/ui/index.ts';
import { useSystemPadding } from '../../shell/presentation/home_body_viewport.tsx';
import { themeLabel } from './profile_dialogs.tsx';
import { ProfileHeader } from './profile_header.tsx';
import { ProfileListTile, ProfileSection, type ProfileSectionItem } from './profile_list.tsx';
import { ProfilePageState, type ProfilePageProps } from './profile_page_state.ts';
import { useProfileVisuals } from './profile_visuals.ts';

/**
 * One titled card as plain data. The values are built afresh on each draw and only read
 * afterwards, so nothing has to be kept in step with the state.
 */
interface Section {
  /**
   * Doubles as the React key in ProfilePage, so the titles returned together have to stay
   * different from each other.
   */
  readonly title: string;
  /**
   * Drawn in array order. A row that should not appear is left out of the array rather than
   * hidden, as the update and admin rows are.
   */
  readonly items: readonly ProfileSectionItem[];
}

/** The sections in their order; the rows follow the state. */
function sections(state: ProfilePageState): Section[] {
  // Read from the state's own props, so the texts shown here and the actions behind them work on
  // the same user and theme.
  const { user, themeMode } = state.widget;
  // Name and phone are edited in one dialog and saved by one request, so both rows share this
  // callback and both lose it while savingProfile is true. changeProfile turns a failed save into
  // state.error, which the header receives, so the promise can be dropped.
  const editProfile = state.savingProfile ? null : () => void state.changeProfile();
  // Built apart from the other sections because a second row may be pushed onto it. The version
  // row has no action; its subtitle goes from a loading text to the version or to "unavailable".
  const application: ProfileSectionItem[] = [
    {
      icon: <InfoOutlineRounded />,
      title: appText('Версия приложения'),
      subtitle: state.versionSubtitle,
      chevron: false,
      testId: 'profile-version',
    },
  ];
  // Also true before the settings have loaded and after a failed load: the row then asks for the
  // internet, and tapping it loads the settings again.
  if (state.showsUpdateRow) {
    // The title and the action follow checkingUpdate together, while the subtitle follows the
    // loaded settings and so stays put during a check.
    application.push({
      icon: <SystemUpdate />,
      title: state.checkingUpdate ? appText('Проверка обновления...') : appText('Проверить обновление'),
      subtitle: state.updateSubtitle,
      action: state.checkingUpdate ? null : () => void state.checkForUpdates(),
      chevron: true,
      testId: 'profile-update-check',
    });
  }
  // The push and contacts actions below end in a catch because configurePushes and
  // configureContacts let a rejection through after clearing their flags; without it a failing
  // service would surface as an unhandled rejection.
  return [
    { title: appText('Приложение'), items: application },
    {
      title: appText('Аккаунт'),
      items: [
        {
          icon: <Badge />,
          title: state.savingProfile ? appText('Сохранение имени...') : appText('Имя'),
          subtitle: user.displayName,
          action: editProfile,
          chevron: true,
        },
        {
          icon: <Phone />,
          title: state.savingProfile ? appText('Сохранение телефона...') : appText('Телефон'),
          subtitle: user.phone === '' ? appText('Обязательное поле') : user.phone,
          action: editProfile,
          chevron: true,
        },
        {
          icon: <CameraAlt />,
          title: state.uploadingAvatar ? appText('Загрузка аватарки...') : appText('Изменить аватарку'),
          action: state.uploadingAvatar ? null : () => void state.changeAvatar(),
          chevron: true,
        },
        {
          icon: <AlternateEmail />,
          title: appText('ID аккаунта'),
          subtitle: user.id,
          chevron: true,
          testId: 'profile-account-id',
        },
      ],
    },
    {
      title: appText('Внешний вид'),
      items: [
        {
          icon: <DarkMode />,
          title: appText('Тема'),
          subtitle: themeLabel(themeMode),
          // The choice goes out through onThemeModeChanged and is not stored in the state. The
          // subtitle changes once the owner passes a new themeMode back in.
          action: () => void state.openThemePicker(),
          chevron: true,
          testId: 'profile-theme',
        },
      ],
    },
    {
      title: appText('Уведомления'),
      items: [
        {
          icon: state.pushStatus?.state === 'enabled' ? <NotificationsActive /> : <NotificationsOff />,
          title: state.pushTitle,
          subtitle: state.pushSubtitle,
          action: state.configuringPush ? null : () => void state.configurePushes().catch(() => undefined),
          chevron: true,
          testId: 'profile-push',
        },
      ],
    },
    {
      title: appText('Контакты'),
      items: [
        {
          icon: state.contactsStatus?.state === 'granted' ? <Contacts /> : <ContactsOutlined />,
          title: state.contactsTitle,
          subtitle: state.contactsSubtitle,
          action: state.configuringContacts ? null : () => void state.configureContacts().catch(() => undefined),
          chevron: true,
          testId: 'profile-contacts',
        },
      ],
    },
    {
      title: appText('Инфо'),
      items: [
        {
          icon: <InfoOutlined />,
          title: appText('Возможности приложения'),
          subtitle: appText('Функции и нужные доступы'),
          // Rows that open a page hand over only a destination key; state.open adds the user id,
          // the auth repository and the sdk. They have no busy flag, so their action is never
          // null.
          action: () => {
            state.open('appInfo');
          },
          chevron: true,
        },
      ],
    },
    {
      title: appText('Обратная связь'),
      items: [
        {
          icon: <Lightbulb />,
          title: appText('Пожелания'),
          subtitle: appText('Предложить улучшение или оценить идеи'),
          // The optional sdk prop reaches the wishes page through this call, as one of the route's
          // arguments.
          action: () => {
            state.open('wishes');
          },
          chevron: true,
        },
      ],
    },
    {
      title: appText('Сессия'),
      items: [
        {
          icon: <VerifiedUser />,
          title: appText('Двухэтапная проверка'),
          subtitle: appText('Код аутентификатора'),
          action: () => {
            state.open('twoFactor');
          },
          chevron: true,
        },
        {
          icon: <Lock />,
          title: appText('Блокировка приложения'),
          subtitle: appText('PIN-код и биометрия'),
          action: () => {
            state.open('appLock');
          },
          chevron: true,
        },
        {
          icon: <PrivacyTip />,
          title: appText('Конфиденциальность'),
          subtitle: appText('Телефон и почта'),
          action: () => {
            state.open('privacy');
          },
          chevron: true,
        },
        {
          icon: <Password />,
          title: appText('Код входа'),
          subtitle: appText('Одноразовый код для нового устройства'),
          action: () => {
            state.open('loginCode');
          },
          chevron: true,
        },
        {
          icon: <Devices />,
          title: appText('Устройства'),
          subtitle: appText('Активные входы в аккаунт'),
          action: () => {
            state.open('devices');
          },
          chevron: true,
        },
        ...(state.showsAdminRow
          ? [
              {
                icon: <AdminPanelSettings />,
                title: appText('Администрирование'),
                // The row is drawn only while the admin session is enabled, and openAdminConsole
                // checks that again, so a tap that comes just after access was lost opens nothing.
                action: () => void state.openAdminConsole(),
                chevron: true,
                testId: 'profile-admin',
              },
            ]
          : []),
      ],
    },
  ];
}

/** The profile tab: the account's header card, then titled cards of rows, then logout and deletion. */
export function ProfilePage(props: ProfilePageProps) {
  // The state object has to outlive a single draw: a flag such as savingProfile is set in one draw
  // and cleared several draws later, when the request ends.
  const state = useViewState(ProfilePageState, props);
  // One set of visuals is passed to the header, the sections and the two last tiles, and also
  // colours the page background.
  const visuals = useProfileVisuals();
  // Only the bottom inset is used. It is padding inside the scrolling box, so the deletion tile
  // can be scrolled clear of it.
  const padding = useSystemPadding();
  const { user } = props;
  return (
    <Box
      data-testid="profile-page"
      aria-label={appText('Профиль')}
      role="region"
      sx={{
        height: '100%',
        overflowY: 'auto',
        backgroundColor: visuals.pageBackground,
        boxSizing: 'border-box',
        pb: padding.bottom,
      }}
    >
      <Stack sx={{ maxWidth: 640, mx: 'auto', px: 2, py: 2.5 }}>
        <ProfileHeader
          shortName={user.shortName}
          email={user.email}
          phone={user.phone}
          avatarUrl={user.avatarUrl}
          visuals={visuals}
          uploading={state.uploadingAvatar}
          saving={state.savingProfile}
          error={state.error}
          onAvatar={state.uploadingAvatar ? null : () => void state.changeAvatar()}
          onName={state.savingProfile ? null : () => void state.changeProfile()}
        />
        {sections(state).map((section) => (
          <ProfileSection key={section.title} title={section.title} items={section.items} visuals={visuals} />
        ))}
        <Box role="list" aria-label={appText('Сессия')} sx={{ mt: 2.5 }}>
          <ProfileListTile
            visuals={visuals}
            item={{
              icon: <Logout />,
              title: appText('Выйти'),
              // Logout asks nothing and has no busy flag, so it needs no state method. Deletion
              // below goes through the state because it confirms first and may leave an error for
              // the header.
              action: () => void props.onLogout(),
              chevron: false,
              danger: true,
              testId: 'profile-logout',
            }}
          />
          <ProfileListTile
            visuals={visuals}
            item={{
              icon: <Delete />,
              title: state.deletingProfile ? appText('Удаление профиля...') : appText('Удалить профиль'),
              subtitle: appText('Аккаунт и активные сессии будут удалены'),
              action: state.deletingProfile ? null : () => void state.deleteProfile(),
              chevron: false,
              danger: true,
              testId: 'profile-delete',
            }}
          />
        </Box>
      </Stack>
    </Box>
  );
}

export type { ProfilePageProps } from './profile_page_state.ts';
