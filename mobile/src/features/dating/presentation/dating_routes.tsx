/*
 * Builds the routes and dialogs that the dating section opens, and gathers them in one DatingPages
 * object. The screens receive these functions from outside: the editor gets the interests route
 * through its environment, the filters page as a prop. Each route wraps its page in DatingTheme,
 * so the page has the section's colours wherever it is opened from. The two dialogs are promises
 * that resolve with the user's answer.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { appText } from '../../../core/localization/index.ts';
import { showDialog, useOverlayTitleId, type OverlayOwner, type Route } from '../../../core/ui/index.ts';
import { browserImagePicker } from '../../market/presentation/images/image_picker.ts';
import type { DatingRepository } from '../data/dating_repository.ts';
import type { DatingEditorEnvironment } from './dating_editor_state.ts';
import { DatingFiltersPage } from './dating_filters_page.tsx';
import { DatingInterestsPage } from './dating_interests_page.tsx';
import type { DatingPages } from './dating_page_state.ts';
import { DatingPhoto } from './dating_photo.ts';
import { DatingProfileEditor } from './dating_profile_editor.tsx';
import { showDatingReportDialog } from './dating_report_dialog.tsx';
import { DatingTheme } from './dating_theme.tsx';

/**
 * Body of the yes-or-no dialog. It translates its three texts itself, so callers pass them
 * untranslated, and it reports the choice only through close.
 */
function Confirmation(props: {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly close: (yes?: boolean) => void;
}) {
  return (
    <>
      <DialogTitle id={useOverlayTitleId()}>{appText(props.title)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{appText(props.message)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            props.close(false);
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            props.close(true);
          }}
        >
          {appText(props.confirmLabel)}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Opens the dialog for the given owner and waits until it is closed.
 */
async function confirm(owner: OverlayOwner, title: string, message: string, confirmLabel: string): Promise<boolean> {
  const answer = await showDialog<boolean>(owner, (close) => (
    <Confirmation title={title} message={message} confirmLabel={confirmLabel} close={close} />
  ));
  // A dialog closed without a choice yields undefined. Comparing with true makes that count as a
  // refusal, just like the cancel button's false.
  return answer === true;
}

export function datingInterestsRoute(
  repository: DatingRepository,
  chosen: readonly string[],
  singleChoice: boolean,
): Route {
  return {
    name: 'dating-interests',
    build: () => (
      <DatingTheme>
        <DatingInterestsPage repository={repository} chosen={chosen} singleChoice={singleChoice} />
      </DatingTheme>
    ),
  };
}

/**
 * Created once when the module loads, so every editor shares the same image picker.
 */
const editorEnvironment: DatingEditorEnvironment = {
  picker: browserImagePicker(),
  // The arrow keeps read a call on DatingPhoto; passing the bare method would lose its this.
  readPhoto: (entry) => DatingPhoto.read(entry),
  interestsRoute: datingInterestsRoute,
};

/** The dating section's screens as the app opens them. */
export const datingPages: DatingPages = {
  editor: (repository, displayName, profile, profilePhotoUrl) => ({
    name: 'dating-editor',
    fullscreenDialog: true,
    // The page is created when the route is built, with the arguments captured when the route was
    // requested.
    build: () => (
      <DatingTheme>
        <DatingProfileEditor
          repository={repository}
          displayName={displayName}
          profile={profile}
          profilePhotoUrl={profilePhotoUrl}
          environment={editorEnvironment}
        />
      </DatingTheme>
    ),
  }),
  filters: (repository, filters) => ({
    name: 'dating-filters',
    build: () => (
      <DatingTheme>
        <DatingFiltersPage repository={repository} filters={filters} interestsRoute={datingInterestsRoute} />
      </DatingTheme>
    ),
  }),
  askReason: showDatingReportDialog,
  confirm,
};
