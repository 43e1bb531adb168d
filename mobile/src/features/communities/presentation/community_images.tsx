import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import { useState } from 'react';
import { mediaUrl, type JsonMap } from './community_request.ts';

/** The community's picture in a 40 px circle; the groups icon without one or when it fails to load. */
export function CommunityAvatar({ community }: { readonly community: JsonMap }) {
  const url = mediaUrl(community.avatarUrl);
  const [failed, setFailed] = useState<string | null>(null);
  const shown = url !== null && failed !== url;
  return (
    <Avatar
      sx={{ width: 40, height: 40, flexShrink: 0 }}
      {...(shown
        ? {
            src: url,
            alt: '',
            slotProps: {
              img: {
                onError: () => {
                  setFailed(url);
                },
              },
            },
          }
        : {})}
    >
      <GroupsOutlinedIcon aria-hidden />
    </Avatar>
  );
}

/** The cover at full width, 3 to 1; nothing without one or when it fails to load. */
export function CommunityCover({ community }: { readonly community: JsonMap }) {
  const url = mediaUrl(community.coverUrl);
  const [failed, setFailed] = useState<string | null>(null);
  if (url === null || failed === url) return null;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => {
        setFailed(url);
      }}
      sx={{ display: 'block', width: '100%', aspectRatio: '3 / 1', objectFit: 'cover' }}
    />
  );
}
