// A test page, never part of the app: the marketplace's and dating's photo
// views as the app draws them, for the references in the address
// ("?market=REF&dating=REF&name=NAME", each key repeatable), resolved against
// the API base of this build; "?boundary" shows the marketplace's
// account-changed page instead.
import Box from '@mui/material/Box';
import { createRoot } from 'react-dom/client';
import { BuildSettings } from '../../../mobile/src/core/config/build_settings.ts';
import { ApiClient } from '../../../mobile/src/core/network/api_client.ts';
import { MarketRepository } from '../../../mobile/src/features/market/data/market_repository.ts';
import { MarketSessionBoundary } from '../../../mobile/src/features/market/presentation/market_session_boundary.tsx';
import { DatingPhotoView } from '../../../mobile/src/features/dating/presentation/dating_photo_view.tsx';
import { MarketPhotoView } from '../../../mobile/src/features/market/presentation/market_photo_view.tsx';

const params = new URLSearchParams(location.search);
const apiBase = BuildSettings.apiBaseUrl;
const name = params.get('name') ?? '';

function Frame({ testId, children }: { readonly testId: string; readonly children: React.ReactNode }) {
  return (
    <Box data-testid={testId} sx={{ width: 160, height: 120, m: 1, display: 'inline-block' }}>
      {children}
    </Box>
  );
}

function accountChanged() {
  const repository = new MarketRepository(new ApiClient());
  repository.invalidate();
  return <MarketSessionBoundary repository={repository} child={null} />;
}

const views = (
  <main>
    <h1>Фото</h1>
    {params.getAll('market').map((photo, i) => (
      <Frame key={`m${String(i)}`} testId={`market-${String(i)}`}>
        <MarketPhotoView apiBase={apiBase} photo={photo} fit={i % 2 === 0 ? 'cover' : 'contain'} />
      </Frame>
    ))}
    {params.getAll('dating').map((photo, i) => (
      <Frame key={`d${String(i)}`} testId={`dating-${String(i)}`}>
        <DatingPhotoView apiBase={apiBase} photo={photo} name={name} />
      </Frame>
    ))}
  </main>
);

createRoot(document.getElementById('root')!).render(params.has('boundary') ? accountChanged() : views);
