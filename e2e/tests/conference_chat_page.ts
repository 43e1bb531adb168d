// Runs inside a Chromium page (bundled by conference_chat.test.ts): the
// conference chat surface and the recordings panel over the local server,
// standing in for the room's lobby until the room hosts them. Written
// without JSX so that the bundle needs no transform of its own.
import { ThemeProvider } from '@mui/material/styles';
import { createElement as h, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../mobile/src/app/theme/app_theme.ts';
import { ApiClient } from '../../mobile/src/core/network/api_client.ts';
import { setHostBinding } from '../../mobile/src/core/platform/method_channel.ts';
import { createWebHost } from '../../mobile/src/core/platform/web/create_web_host.ts';
import { OverlayHost } from '../../mobile/src/core/ui/index.ts';
import { ConferenceRecordingDownload } from '../../mobile/src/features/conferences/data/conference_recording_download.ts';
import { ConferenceRepository } from '../../mobile/src/features/conferences/data/conference_repository.ts';
import { ConferenceChatSurface } from '../../mobile/src/features/conferences/presentation/conference_chat_surface.tsx';
import { ConferenceRecordings } from '../../mobile/src/features/conferences/presentation/conference_recordings.tsx';

// Set before anything below is built or drawn. The imported modules have already been evaluated by
// now, so what they do on loading runs without this binding.
setHostBinding(createWebHost());

/**
 * The page is steered by its address: `?conference=c1&token=t&live=false` opens conference `c1` as
 * not live. A missing id or token becomes an empty string and is not reported here.
 */
const query = new URLSearchParams(location.search);
const conferenceId = query.get('conference') ?? '';
const token = query.get('token') ?? '';
/**
 * The API is taken from the page's own origin, so the page has to be served from the address that
 * also answers `/api`.
 */
const apiBase = `${location.origin}/api`;
const repository = new ConferenceRepository(new ApiClient({ baseUrl: apiBase, accessTokenProvider: () => token }));

/**
 * Passed to the chat surface as its `builder`: it takes a button and places it between the heading
 * and the recordings.
 */
const lobby = (button: ReactNode) =>
  h(
    'div',
    { style: { padding: 16, maxWidth: 360 } },
    h('h1', null, 'Лобби'),
    button,
    h(ConferenceRecordings, {
      conferenceId,
      repository,
      // A factory, so each call gives a separate download object with its own state; the token is
      // read through a function, as in the repository.
      downloadFactory: () => new ConferenceRecordingDownload({ apiBase, accessToken: () => token }),
    }),
  );

const root = document.getElementById('root');
// Without a `root` element nothing is drawn and no error is thrown.
if (root) {
  // `live` is off just for the exact text `false`; a missing parameter or another value leaves it
  // on.
  createRoot(root).render(
    h(
      ThemeProvider,
      { theme: AppTheme.light() },
      h(
        OverlayHost,
        null,
        h(
          'main',
          { style: { height: '100vh' } },
          h(ConferenceChatSurface, {
            key: conferenceId,
            conferenceId,
            repository,
            live: query.get('live') !== 'false',
            connected: false,
            builder: lobby,
          }),
        ),
      ),
    ),
  );
}
