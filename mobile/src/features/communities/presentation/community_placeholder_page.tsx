import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useNavigator, type Route } from '../../../core/ui/index.ts';
import { CommunityPageFrame } from './community_page_frame.tsx';

/** A community screen still to come: its title, and nothing behind it. */
export function CommunityPlaceholderPage({ title }: { readonly title: string }) {
  const navigator = useNavigator();
  return (
    <CommunityPageFrame
      title={title}
      testId="community-placeholder"
      onBack={() => {
        navigator.pop();
      }}
    >
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography color="text.secondary">{title}</Typography>
      </Box>
    </CommunityPageFrame>
  );
}

export function placeholderRoute(name: string, title: string): Route {
  return { name, build: () => <CommunityPlaceholderPage title={title} /> };
}

/** Where a section still to come (the chat, the events) sits inside the room. */
export function CommunitySectionPlaceholder({ title }: { readonly title: string }) {
  return (
    <Box
      data-testid="community-section-placeholder"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Typography color="text.secondary">{title}</Typography>
    </Box>
  );
}
