/*
 * Renders the settings for a 4-digit normal PIN and a 6-digit hidden PIN, with the rows and forms
 * chosen from flags on one shared PrivacySettingsState. Input goes into controllers owned by that
 * state, a submit or tap calls one of its methods, and progress or failure comes back as busy,
 * failed and failureText. Two layouts exist: with perPinStatus each PIN has its own row and a form
 * for the selected action, otherwise one form sets both PINs together. The two forms exclude each
 * other, and neither is shown while an erasure is pending.
 */
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { appLocale } from '../../../core/localization/index.ts';
import { useListenable, useValueListenable, useViewState } from '../../../core/ui/index.ts';
import { AppLockPinField } from '../../app_lock/presentation/app_lock_pin_field.tsx';
import { LockPageFrame } from '../../app_lock/presentation/lock_page_frame.tsx';
import { lockText } from '../../app_lock/presentation/lock_text.ts';
import { PrivacySettingsState, type PrivacySettingsPageProps, type SinglePinAction } from './privacy_settings_state.ts';
import { SwitchRow } from './privacy_switch_row.tsx';

/**
 * Builds its fields from the action and from what is already set. A device PIN is asked for when
 * needsLocalProof says so, and a current PIN when currentPinLength is not null; that one is the
 * hidden PIN (6 digits) if a hidden PIN exists, else the normal one (4). Changing the normal PIN
 * with both set therefore asks for 6 digits of the hidden PIN, then the new 4 digits twice. For
 * toggleHidden there are no new-PIN fields, just the proofs.
 */
function SinglePinForm({ state, action }: { readonly state: PrivacySettingsState; readonly action: SinglePinAction }) {
  const enabled = !state.busy;
  const normal = action === 'normal';
  return (
    <Box
      component="form"
      sx={{ px: 2, py: 1 }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. The save's
        // promise is dropped on purpose: the outcome is read from the state, not from here.
        event.preventDefault();
        void state.saveSinglePin(action);
      }}
    >
      <Stack spacing={2}>
        {state.needsLocalProof(action) ? (
          <AppLockPinField
            controller={state.currentDevicePin}
            label="Текущий PIN устройства"
            length={state.native.state.pinLength}
            enabled={enabled}
          />
        ) : null}
        {state.currentPinLength(action) !== null ? (
          <AppLockPinField
            controller={state.currentPin}
            label={state.hiddenPinConfigured ? 'Текущий скрытый PIN' : 'Текущий обычный PIN'}
            length={state.hiddenPinConfigured ? 6 : 4}
            enabled={enabled}
          />
        ) : null}
        {action !== 'toggleHidden' ? (
          <>
            <AppLockPinField
              controller={normal ? state.newNormal : state.newHidden}
              label={normal ? 'Обычный PIN (4 цифры)' : 'Скрытый PIN (6 цифр)'}
              length={normal ? 4 : 6}
              enabled={enabled}
            />
            <AppLockPinField
              controller={normal ? state.repeatNormal : state.repeatHidden}
              label="Повторите PIN"
              length={normal ? 4 : 6}
              enabled={enabled}
            />
          </>
        ) : null}
        <Button type="submit" variant="contained" disabled={state.busy} sx={{ color: '#0b1f1b' }}>
          Сохранить
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * A header that opens an action but saves nothing. The matching form is not nested in the row; the
 * page renders it below the whole list, for whichever action is selected.
 */
function SinglePinRow(props: {
  readonly state: PrivacySettingsState;
  readonly action: SinglePinAction;
  readonly title: string;
  readonly subtitle?: string;
  /**
   * The page passes its idle flag here, so a row can't switch the action during a save or while an
   * erasure is pending.
   */
  readonly enabled: boolean;
}) {
  // Derived from the shared selectedAction rather than kept per row. As the rows have different
  // actions, at most one shows as open.
  const open = props.state.selectedAction === props.action;
  return (
    <ListItem disablePadding>
      <ListItemButton
        disabled={!props.enabled}
        aria-expanded={open}
        onClick={() => {
          props.state.editSinglePin(props.action);
        }}
      >
        <ListItemText primary={props.title} secondary={props.subtitle} />
        {open ? <ExpandLess /> : <ExpandMore />}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Sets both PINs in one submit. A first setup shows four fields, such as 1234 twice and 654321
 * twice; once configured is true the current hidden PIN is asked for too, and asksCurrentAppPin
 * can add the app's own PIN on top. New and repeated values have separate controllers, so
 * comparing them is left to the state's save.
 */
function CombinedForm({ state }: { readonly state: PrivacySettingsState }) {
  const enabled = !state.busy;
  // Read on each render because the length of the app's current PIN comes from the device, unlike
  // the fixed 4 and 6 of the new PINs.
  const native = state.native.state;
  return (
    <Box
      component="form"
      sx={{ px: 2, py: 1 }}
      onSubmit={(event) => {
        // Keeps the submit inside the page, as in the single-PIN form; pressing Enter in a field
        // takes this route as well as the button.
        event.preventDefault();
        void state.save();
      }}
    >
      <Stack spacing={2}>
        {state.asksCurrentAppPin ? (
          <AppLockPinField
            controller={state.currentDevicePin}
            label={lockText('Текущий PIN приложения', '当前应用 PIN')}
            length={native.pinLength}
            enabled={enabled}
          />
        ) : null}
        {state.configured === true ? (
          <AppLockPinField
            controller={state.currentPin}
            label={lockText('Текущий скрытый PIN', '当前隐藏 PIN')}
            length={6}
            enabled={enabled}
          />
        ) : null}
        <AppLockPinField
          controller={state.newNormal}
          label={lockText('Обычный PIN (4 цифры)', '普通 PIN（4 位）')}
          length={4}
          enabled={enabled}
        />
        <AppLockPinField
          controller={state.repeatNormal}
          label={lockText('Повторите обычный PIN', '再次输入普通 PIN')}
          length={4}
          enabled={enabled}
        />
        <AppLockPinField
          controller={state.newHidden}
          label={lockText('Скрытый PIN (6 цифр)', '隐藏 PIN（6 位）')}
          length={6}
          enabled={enabled}
        />
        <AppLockPinField
          controller={state.repeatHidden}
          label={lockText('Повторите скрытый PIN', '再次输入隐藏 PIN')}
          length={6}
          enabled={enabled}
        />
        <Button type="submit" variant="contained" disabled={state.busy} sx={{ color: '#0b1f1b' }}>
          {lockText('Сохранить оба PIN', '保存两个 PIN')}
        </Button>
      </Stack>
    </Box>
  );
}

/** The account's normal and hidden PINs, and the way into hidden mode. */
export function PrivacySettingsPage(props: PrivacySettingsPageProps) {
  // The configured flag has three values, and the markup below treats them differently. With null
  // the status is unknown, so a reload button appears and the combined form stays away. With false
  // and no per-PIN status, the combined form can show without a row to fold it. With true, a row
  // appears that folds and unfolds it. Keep the strict comparisons: a plain truth test would merge
  // null with false.
  const state = useViewState(PrivacySettingsState, props);
  // The return value is unused; the subscription is what counts. The forms read native.state for
  // the PIN length, so the page has to render again when the device lock reports a change.
  useListenable(state.native);
  // Subscribed for the same reason: the lockText calls run during render, so a change of language
  // needs a new render to reach the labels.
  useValueListenable(appLocale);

  // Gates the rows and switches that change something. The reload buttons check busy alone,
  // because during a pending erasure a reload is how the page finds out that it has ended; gating
  // them on idle would leave the user stuck there.
  const idle = !state.busy && !state.erasurePending;
  return (
    <LockPageFrame title={lockText('Обычный и скрытый PIN', '普通和隐藏 PIN')}>
      {state.deviceNotSynchronised ? (
        <Alert severity="warning" sx={{ m: 2 }}>
          {lockText(
            'PIN сервера сохранён, PIN устройства не изменён. Повторите настройку с новым скрытым PIN сервера. Для прежней блокировки приложения также нужен её PIN.',
            '服务器 PIN 已保存，设备 PIN 未更改。请使用新的服务器隐藏 PIN 重试。旧版应用锁还需要原应用 PIN。',
          )}
        </Alert>
      ) : null}
      {state.busy ? <LinearProgress /> : null}
      {state.erasurePending ? (
        <Box sx={{ px: 2, py: 1 }}>
          <Typography>
            {state.resetPending ? 'Сброс скрытого PIN выполняется' : 'Выполняется очистка данных'}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Скрытый режим недоступен до завершения очистки. Если вы единственный владелец скрытого сообщества, передайте
            владение в управлении сообществами.
          </Typography>
          <Button color="inherit" disabled={state.busy} onClick={() => void state.load()}>
            Обновить состояние
          </Button>
        </Box>
      ) : null}
      {state.configured === null ? (
        <Tooltip title={lockText('Повторить', '重试')}>
          <span>
            <IconButton
              aria-label={lockText('Повторить', '重试')}
              disabled={state.busy}
              onClick={() => void state.load()}
            >
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      ) : null}
      <List>
        {state.normalPinConfigured ? (
          <SwitchRow
            title={lockText('Обычная блокировка · 4 цифры', '普通锁 · 4 位')}
            subtitle={state.normalLockEnabled ? 'Включена' : 'Выключена · скрытый PIN сохранён'}
            checked={state.normalLockEnabled}
            enabled={idle}
            onChange={(value) => void state.setNormalLock(value)}
          />
        ) : null}
        {state.hiddenLockEnabled ? (
          <ListItem disablePadding>
            <ListItemButton disabled={!idle} onClick={() => void state.toggleHiddenMode()}>
              <ListItemIcon>{state.hiddenOpen ? <LockOpenOutlined /> : <LockOutlined />}</ListItemIcon>
              <ListItemText
                primary={
                  state.hiddenOpen
                    ? lockText('Закрыть приватный доступ', '锁定私密访问')
                    : lockText('Открыть скрытый режим', 'PIN 登录')
                }
              />
            </ListItemButton>
          </ListItem>
        ) : null}
        {state.perPinStatus ? (
          <>
            <SinglePinRow
              state={state}
              action="normal"
              title={state.normalPinConfigured ? 'Изменить обычный PIN' : 'Задать обычный PIN'}
              enabled={idle}
            />
            <SinglePinRow
              state={state}
              action="hidden"
              title={state.hiddenPinConfigured ? 'Изменить скрытый PIN' : 'Задать скрытый PIN'}
              enabled={idle}
            />
            {state.hiddenPinConfigured ? (
              <SinglePinRow
                state={state}
                action="toggleHidden"
                title={state.hiddenLockEnabled ? 'Выключить скрытый PIN' : 'Включить скрытый PIN'}
                subtitle="Скрытые данные сохраняются"
                enabled={idle}
              />
            ) : null}
          </>
        ) : state.configured === true ? (
          <ListItem disablePadding>
            <ListItemButton
              disabled={!idle}
              aria-expanded={state.combinedOpen}
              onClick={() => {
                // Reached just in the combined layout with PINs already set. It folds the form and
                // does not save, so the call needs no promise handling.
                state.toggleCombined();
              }}
            >
              <ListItemText primary="Изменить оба PIN" />
              {state.combinedOpen ? <ExpandLess /> : <ExpandMore />}
            </ListItemButton>
          </ListItem>
        ) : null}
      </List>
      {state.perPinStatus && state.selectedAction !== null && !state.erasurePending ? (
        <SinglePinForm state={state} action={state.selectedAction} />
      ) : null}
      <List>
        {state.hiddenPinConfigured && state.resetAvailable ? (
          <ListItem disablePadding>
            <ListItemButton disabled={!idle} onClick={() => void state.resetHiddenPin()}>
              <ListItemText primary="Забыли скрытый PIN?" secondary="Сброс с удалением скрытых данных" />
            </ListItemButton>
          </ListItem>
        ) : null}
      </List>
      {!state.perPinStatus && state.configured !== null && state.combinedOpen && !state.erasurePending ? (
        <CombinedForm state={state} />
      ) : null}
      <List>
        {state.hiddenLockEnabled ? (
          <SwitchRow
            title={lockText('Уведомления скрытых чатов', '隐藏聊天通知')}
            checked={state.notificationsEnabled}
            enabled={idle}
            onChange={(value) => void state.setNotifications(value)}
          />
        ) : null}
        {state.normalPinConfigured && state.hiddenPinConfigured && state.emergencyAvailable ? (
          <SwitchRow
            title={lockText('Удаление по обратному PIN', '反向 PIN 删除')}
            checked={state.emergencyEnabled}
            enabled={idle}
            onChange={(value) => void state.setEmergency(value)}
          />
        ) : null}
      </List>
      {state.failed ? (
        <Typography role="alert" color="error" sx={{ px: 2, py: 1 }}>
          {lockText(
            state.failureText ?? 'Операция не выполнена. Проверьте PIN и соединение.',
            '操作失败。请检查 PIN 和网络。',
          )}
        </Typography>
      ) : null}
    </LockPageFrame>
  );
}
