/*
 * Builds the routes of the market's filters, editor and detail pages and supplies what those pages
 * need from the browser: picking photos, following links, the clipboard and dialogs. Each route
 * wraps its page in a session boundary over the same repository the page uses, so invalidating
 * that repository replaces the page wherever it is open. The pages receive these abilities through
 * environment objects instead of importing them. The detail page also gets a function that builds
 * editor routes, tied to its own repository and catalog.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { appText } from '../../../core/localization/index.ts';
import { showDialog, useOverlayTitleId, type OverlayOwner, type Route } from '../../../core/ui/index.ts';
import type { MarketRepository } from '../data/market_repository.ts';
import type { MarketCatalog, MarketListing } from '../domain/market_listing.ts';
import { browserImagePicker } from './images/image_picker.ts';
import { MarketDetailPage } from './market_detail_page.tsx';
import type { MarketDetailEnvironment } from './market_detail_state.ts';
import { MarketEditorPage } from './market_editor_page.tsx';
import type { MarketEditorEnvironment } from './market_editor_state.ts';
import { MarketFiltersPage } from './market_filters_page.tsx';
import { MarketPhoto } from './market_photo.ts';
import type { MarketPages } from './market_pages.ts';
import { showReportDialog } from './market_report_dialog.tsx';
import { MarketSessionBoundary } from './market_session_boundary.tsx';

/**
 * Answers only through close: false from the cancel button, true from the delete button. The
 * hook's id on the title is what names the dialog for assistive technology.
 */
function DeleteConfirmation({ close }: { readonly close: (yes?: boolean) => void }) {
  return (
    <>
      <DialogTitle id={useOverlayTitleId()}>{appText('Удалить объявление?')}</DialogTitle>
      <DialogActions>
        <Button
          onClick={() => {
            close(false);
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => {
            close(true);
          }}
        >
          {appText('Удалить')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Comparing with true turns every other outcome into a refusal, including a dialog that ends with
 * no answer (undefined), so deletion needs an explicit press.
 */
async function confirmDelete(owner: OverlayOwner): Promise<boolean> {
  return (await showDialog<boolean>(owner, (close) => <DeleteConfirmation close={close} />)) === true;
}

/** Hands the address to the browser as a followed link; it cannot tell whether an app took it. */
function followLink(url: string): void {
  // The anchor is never added to the document; click() follows its href all the same, so there is
  // nothing to clean up afterwards.
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.rel = 'noopener';
  anchor.click();
}

/**
 * Made once when the module loads and shared by every editor route, so nothing belonging to one
 * listing may be kept in it.
 */
const editorEnvironment: MarketEditorEnvironment = {
  picker: browserImagePicker(),
  // Only the entry is passed on, so the decoder stays undefined and MarketPhoto.prepare falls back
  // to the browser's decoder.
  readPhoto: (entry) => MarketPhoto.read(entry),
};

function editorRoute(repository: MarketRepository, catalog: MarketCatalog, listing: MarketListing | null): Route {
  return {
    name: 'market-editor',
    fullscreenDialog: true,
    // The boundary sits outside the page, so a change of account unmounts the editor together with
    // the state it holds.
    build: () => (
      <MarketSessionBoundary
        repository={repository}
        child={
          <MarketEditorPage
            repository={repository}
            catalog={catalog}
            listing={listing}
            environment={editorEnvironment}
          />
        }
      />
    ),
  };
}

/** The market's pages as the app opens them. */
export const marketPages: MarketPages = {
  // Needs no environment: the filters page works from the repository, the filters and the catalog
  // alone.
  filters: (repository, filters, catalog) => ({
    name: 'market-filters',
    build: () => (
      <MarketSessionBoundary
        repository={repository}
        child={<MarketFiltersPage repository={repository} filters={filters} catalog={catalog} />}
      />
    ),
  }),
  editor: editorRoute,
  detail: (args) => {
    // Created once per call to detail, outside build, so that building the route again hands the
    // page the same object.
    const environment: MarketDetailEnvironment = {
      openUrl: followLink,
      // The clipboard's promise is returned, so a refused write reaches the page as a rejection.
      copyText: (text) => navigator.clipboard.writeText(text),
      // The editor opened from here shares this page's repository, so one invalidation replaces
      // both pages.
      editorRoute: (listing) => editorRoute(args.repository, args.catalog, listing),
      confirmDelete,
      askReason: showReportDialog,
    };
    return {
      name: 'market-detail',
      build: () => (
        <MarketSessionBoundary
          repository={args.repository}
          child={<MarketDetailPage {...args} environment={environment} />}
        />
      ),
    };
  },
};
