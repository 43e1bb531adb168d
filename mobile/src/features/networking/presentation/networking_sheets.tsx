/*
 * Opens the tab's sheets and dialogs behind one interface, so that a caller asks a question and
 * awaits the answer without knowing the components. A default sheet first imports its component,
 * then shows it over the given owner with a `close` callback, and what is passed to `close` is the
 * promised result. `undefined` stands for a sheet closed without an answer.
 */
import { appText } from '../../../core/localization/index.ts';
import { showConfirmDialog } from '../../../core/ui/confirm_dialog.tsx';
import { showModalBottomSheet, type OverlayOwner } from '../../../core/ui/index.ts';
import type { DeviceContactHistory } from '../data/device_contact_history.ts';
import type { DeviceContactEntry } from '../data/device_contact_reader.ts';
import type { NetworkContact } from '../domain/network_contact.ts';
import type { ContactDraft } from './contact_editor_state.ts';
import type { ImportedContact } from './imported_contact.ts';

/** The action the details sheet closes with. */
export type ContactDetailsAction = 'edit' | 'delete' | 'message' | 'call' | 'email' | 'contacted';

/** The sheets and dialogs the tab opens; a test gives its own. */
export interface NetworkingSheets {
  /**
   * `contact` and `imported` may each be null, and callers must pass both explicitly. The result
   * is a draft, not a stored contact.
   */
  readonly editor: (
    owner: OverlayOwner,
    contact: NetworkContact | null,
    imported: ImportedContact | null,
  ) => Promise<ContactDraft | undefined>;
  /**
   * Resolves to the name of the chosen action only; carrying it out is left to the caller.
   */
  readonly details: (owner: OverlayOwner, contact: NetworkContact) => Promise<ContactDetailsAction | undefined>;
  /**
   * Only `true` is consent: `false` and `undefined` both mean the contact stays.
   */
  readonly confirmDelete: (owner: OverlayOwner, contact: NetworkContact) => Promise<boolean | undefined>;
  readonly pickPhoneContact: (
    owner: OverlayOwner,
    entries: readonly DeviceContactEntry[],
  ) => Promise<DeviceContactEntry | undefined>;
  /**
   * Asks for three members of the history rather than the whole class, so a small object is enough
   * to stand in for it.
   */
  readonly historySettings: (
    owner: OverlayOwner,
    userId: string,
    history: Pick<DeviceContactHistory, 'preferences' | 'permissions' | 'setEnabled'>,
  ) => Promise<void>;
}

// The sheets are chunks of their own, fetched when first opened.
export const defaultNetworkingSheets: NetworkingSheets = {
  // The sheet appears only after the import has finished. If the import fails, the promise rejects
  // and no sheet opens, so callers have to expect a rejection as well as `undefined`.
  editor: async (owner, contact, imported) => {
    const { ContactEditorSheet } = await import('./contact_editor_sheet.tsx');
    return showModalBottomSheet<ContactDraft>(
      owner,
      (close) => <ContactEditorSheet contact={contact} imported={imported} close={close} />,
      { fullHeight: true },
    );
  },
  details: async (owner, contact) => {
    const { ContactDetailsSheet } = await import('./contact_details_sheet.tsx');
    return showModalBottomSheet<ContactDetailsAction>(
      owner,
      (close) => <ContactDetailsSheet contact={contact} close={close} />,
      { fullHeight: true },
    );
  },
  // Needs no await, since the dialog's code is imported statically at the top.
  confirmDelete: (owner, contact) => {
    return showConfirmDialog(owner, {
      title: appText('Удалить контакт?'),
      text: contact.fullName,
      action: appText('Удалить'),
      destructive: true,
    });
  },
  pickPhoneContact: async (owner, entries) => {
    const { PhoneContactPicker } = await import('./phone_contact_picker.tsx');
    return showModalBottomSheet<DeviceContactEntry>(
      owner,
      (close) => <PhoneContactPicker contacts={entries} close={close} />,
      { fullHeight: true },
    );
  },
  historySettings: async (owner, userId, history) => {
    const { DeviceHistorySettings } = await import('./device_history_settings.tsx');
    // `never` means this sheet has no value to close with; the call is awaited rather than
    // returned, so the promise carries nothing.
    await showModalBottomSheet<never>(
      owner,
      (close) => <DeviceHistorySettings userId={userId} history={history} close={close} />,
      { fullHeight: true },
    );
  },
};
