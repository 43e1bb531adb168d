/*
 * Supplies the dialogs and the call screen of the secret chats as one presenter object, so its
 * callers ask for an answer and needn't know the components. Each dialog method opens an overlay
 * for the given owner and passes its `close` function to the content, and the value given to
 * `close` becomes the method's result. Yes-or-no questions reduce that result to a strict boolean,
 * while choices pass it on unchanged. The call screen differs: it is returned as a route for the
 * caller to open.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { lazy, Suspense } from 'react';
import { showDialog, useOverlayTitleId, type OverlayOwner } from '../../../core/ui/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { JsonMap } from '../domain/secure_records.ts';
import { SecretAccessCodeDialog } from './secret_access_code_dialog.tsx';
import type { SecretChatsPresenter, SecretConfirmation } from './secret_chats_services.ts';
import { INVITATION_TEXT } from './secret_chats_page_state.ts';
import { SecretPeerPicker } from './secret_peer_picker.tsx';

/**
 * `lazy` expects a module with a default export, so the named `CallPage` is wrapped as one. The
 * import runs when the page is first rendered, not when this module loads.
 */
const CallPage = lazy(() =>
  import('../../calls/presentation/call_page.tsx').then((module) => ({ default: module.CallPage })),
);

/**
 * A component of its own because `useOverlayTitleId` is a hook, and the callbacks that build the
 * dialogs are not components.
 */
function Title({ children }: { readonly children: string }) {
  return <DialogTitle id={useOverlayTitleId()}>{children}</DialogTitle>;
}

/**
 * A null `confirm` leaves out the second button, which turns a question into a notice that can't
 * be answered with true.
 */
function Actions({
  close,
  cancel = 'Отмена',
  confirm,
}: {
  readonly close: (result?: boolean) => void;
  readonly cancel?: string;
  readonly confirm: string | null;
}) {
  return (
    <DialogActions>
      <Button
        onClick={() => {
          // Cancel reports an explicit false; callers treat it the same as a dialog closed with no
          // value.
          close(false);
        }}
      >
        {cancel}
      </Button>
      {confirm !== null && (
        <Button
          onClick={() => {
            close(true);
          }}
        >
          {confirm}
        </Button>
      )}
    </DialogActions>
  );
}

export async function showSecretConfirmation(owner: OverlayOwner, confirmation: SecretConfirmation): Promise<boolean> {
  const result = await showDialog<boolean>(owner, (close) => (
    <>
      <Title>{confirmation.title}</Title>
      <DialogContent>
        <Typography>{confirmation.text}</Typography>
      </DialogContent>
      <Actions close={close} confirm={confirmation.confirm} />
    </>
  ));
  // Anything but true counts as a refusal, including the undefined left when no button was
  // pressed, so dismissing a dialog can't confirm an action.
  return result === true;
}

/**
 * Devices are numbered by their place in the list, so index 0 shows as "Устройство 1" and the
 * number may change when the list does. The `deviceId` is shown below it as the stable mark, and
 * as the React key it has to be unique within the list.
 */
function DeviceChoice({
  name,
  devices,
  close,
}: {
  readonly name: string;
  readonly devices: readonly JsonMap[];
  readonly close: (device?: JsonMap) => void;
}) {
  return (
    <>
      <Title>{`На каком устройстве ${name}?`}</Title>
      <List aria-label="Устройства">
        {devices.map((device, index) => (
          <ListItem key={String(device.deviceId)} disablePadding>
            <ListItemButton
              onClick={() => {
                // Hands back the whole map from the list, not just its id, so the caller needs no
                // second lookup.
                close(device);
              }}
            >
              <ListItemText primary={`Устройство ${String(index + 1)}`} secondary={String(device.deviceId)} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </>
  );
}

/** The page's dialogs and call screen as the app draws them. */
export const secretChatsPresenter: SecretChatsPresenter = {
  confirm: showSecretConfirmation,
  // The result isn't reduced to a boolean, because "" (remove) and undefined (leave as is) are
  // both falsy but mean different things. The removal question opens for the same owner while this
  // dialog is still waiting for its own result.
  accessCode: (owner, configured) =>
    showDialog<string>(owner, (close) => (
      <SecretAccessCodeDialog
        configured={configured}
        close={close}
        confirm={(confirmation) => showSecretConfirmation(owner, confirmation)}
      />
    )),
  pickPeer: (owner, peopleRepository, currentUserId) =>
    showDialog<AppUser>(owner, (close) => (
      <SecretPeerPicker peopleRepository={peopleRepository} currentUserId={currentUserId} close={close} />
    )),
  // With `canSend` false the confirm button is missing, so the result is false however the dialog
  // ends.
  noDevice: async (owner, name, canSend) =>
    (await showDialog<boolean>(owner, (close) => (
      <>
        <Title>{`${name}: секретный режим ещё не включён`}</Title>
        <DialogContent>
          <Typography>{INVITATION_TEXT}</Typography>
        </DialogContent>
        <Actions close={close} confirm={canSend ? 'Отправить в обычный чат' : null} />
      </>
    ))) === true,
  chooseDevice: (owner, name, devices) =>
    showDialog<JsonMap>(owner, (close) => <DeviceChoice name={name} devices={devices} close={close} />),
  // True comes from the button stating that the codes match; closing or dismissing gives false, so
  // merely having looked at the number doesn't count as a comparison.
  safetyNumber: async (owner, grouped) =>
    (await showDialog<boolean>(owner, (close) => (
      <>
        <Title>Код безопасности</Title>
        <DialogContent>
          <Typography
            data-testid="secret-safety-number"
            sx={{ userSelect: 'text', fontFamily: 'monospace', fontSize: 18, wordBreak: 'break-word' }}
          >
            {grouped}
          </Typography>
        </DialogContent>
        <Actions close={close} cancel="Закрыть" confirm="Код совпадает у обоих" />
      </>
    ))) === true,
  // The direction follows from `offer` alone: null makes the call outgoing, and any other value
  // makes it incoming with that offer. Both props come from the one value, so they can't
  // contradict each other.
  callRoute: ({ currentUser, peer, chat, offer, video, signaling }) => ({
    name: 'secret-call',
    fullscreenDialog: true,
    // A lazy component needs a Suspense boundary above it while its module loads; the null
    // fallback draws nothing during that time.
    build: () => (
      <Suspense fallback={null}>
        <CallPage
          currentUser={currentUser}
          peer={peer}
          chat={chat}
          outgoing={offer === null}
          incomingOffer={offer}
          video={video}
          secretSignalingFactory={signaling}
        />
      </Suspense>
    ),
  }),
};
