import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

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
