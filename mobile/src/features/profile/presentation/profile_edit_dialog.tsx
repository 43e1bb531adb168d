/*
 * Lets the user edit a name and phone number and returns both once the phone is valid. Each field
 * writes to its own text controller, created with the dialog and disposed with it. Submitting
 * reads the controllers, then either closes with a result or shows an error and leaves the dialog
 * open. Nothing is saved here; the caller gets the values from the promise.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import {
  CountryPhoneField,
  isValidInternationalPhone,
  normalizeInternationalPhone,
} from '../../../core/input/index.ts';
import { appText } from '../../../core/localization/index.ts';
import {
  showDialog,
  TextController,
  useOverlayTitleId,
  useTextController,
  type OverlayOwner,
} from '../../../core/ui/index.ts';

export interface ProfileEditResult {
  /** As typed, not trimmed. */
  readonly name: string;
  /** Normalised. */
  readonly phone: string;
}

function ProfileEditDialog(props: {
  readonly initialName: string;
  readonly initialPhone: string;
  readonly close: (result?: ProfileEditResult) => void;
}) {
  const titleId = useOverlayTitleId();
  // The initialiser function runs on the first render only, so later renders keep the same
  // controller and the typed text. A changed initialName would not reach an open dialog.
  const [nameController] = useState(() => new TextController(props.initialName));
  // Normalised up front, so the phone field starts from the same form that submit returns.
  const [phoneController] = useState(() => new TextController(normalizeInternationalPhone(props.initialPhone)));
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const name = useTextController(nameController);
  // Controllers live outside React's own state, so they are released when the dialog unmounts.
  useEffect(
    () => () => {
      nameController.dispose();
      phoneController.dispose();
    },
    [nameController, phoneController],
  );
  // Shared by the save button and the keyboard's done key in the phone field, so both go through
  // the same check.
  const submit = () => {
    const phone = phoneController.text;
    // Only the phone can block saving. The name is passed on as typed, even if blank, so trimming
    // or rejecting it falls to the caller.
    if (isValidInternationalPhone(phone)) {
      props.close({ name: nameController.text, phone: normalizeInternationalPhone(phone) });
    } else {
      setPhoneError(appText('Проверьте номер и выбранную страну'));
    }
  };
  return (
    <>
      <DialogTitle id={titleId}>{appText('Профиль')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          {...name}
          autoFocus
          fullWidth
          label={appText('Имя')}
          placeholder={appText('Как вас показывать')}
          slotProps={{
            htmlInput: { autoCapitalize: 'words', enterKeyHint: 'next', 'data-testid': 'profile-edit-name' },
          }}
        />
        <CountryPhoneField
          controller={phoneController}
          errorText={phoneError}
          decoration={{}}
          enterKeyHint="done"
          onSubmitted={submit}
          onChanged={() => {
            // Clears the message on the first edit; the number is checked again only at the next
            // submit.
            setPhoneError(null);
          }}
          enabled
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            props.close();
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button variant="contained" onClick={submit}>
          {appText('Сохранить')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The edited name and phone; undefined when cancelled or dismissed. */
export function showProfileEditDialog(
  owner: OverlayOwner,
  initialName: string,
  initialPhone: string,
): Promise<ProfileEditResult | undefined> {
  return showDialog<ProfileEditResult>(owner, (close) => (
    <ProfileEditDialog initialName={initialName} initialPhone={initialPhone} close={close} />
  ));
}
