/*
 * Draws a centred sign-in heading with the product name below it, and holds no state of its own.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { appText } from '../core/localization/index.ts';
import { useValueListenable } from '../core/ui/index.ts';
import { appLocale } from '../core/localization/index.ts';

/** The home route until the sign-in page takes its place. */
export function StartPage() {
  // The result is not used: the subscription alone redraws the heading when the language changes.
  useValueListenable(appLocale);
  return (
    <Box
      data-testid="home-route"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}
    >
      <Typography variant="h5" component="h1">
        {appText('Вход')}
      </Typography>
      <Typography color="text.secondary">Velto Chat</Typography>
    </Box>
  );
}
