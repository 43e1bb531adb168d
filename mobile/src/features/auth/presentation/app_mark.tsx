import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import appIcon from './assets/app_icon.svg';

export interface AppMarkProps {
  /** The colour of the name, a CSS colour. */
  readonly textColor: string;
  /** Whether the name is the page's heading (on a page that has no other). */
  readonly heading?: boolean;
}

/** The application's icon with its name, at the top of the sign-in screens. */
export function AppMark({ textColor, heading = false }: AppMarkProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {/* Decorative: the name below says the same to assistive technology. */}
      <Box
        component="img"
        src={appIcon}
        alt=""
        aria-hidden
        width={82}
        height={82}
        draggable={false}
        sx={{ display: 'block', width: 82, height: 82, borderRadius: '16px' }}
      />
      <Typography
        component={heading ? 'h1' : 'div'}
        sx={{ mt: '16px', fontSize: 28, fontWeight: 700, letterSpacing: 0, textAlign: 'center', color: textColor }}
      >
        Velto Chat
      </Typography>
    </Box>
  );
}
