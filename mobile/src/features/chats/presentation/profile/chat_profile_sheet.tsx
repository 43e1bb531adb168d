/*
 * Draws the profile of one chat and opens it as a modal bottom sheet. The view itself holds just
 * the chosen tab and the scroll element; the chat, messages, summaries and actions come from the
 * state object bound by useViewState. A render picks one panel for the current tab, so the panels
 * of the other tabs are not mounted. The opener passes its close callback into the view, and what
 * is given to that callback ends the promise the caller waits on.
 */
import Description from '@mui/icons-material/Description';
import Forum from '@mui/icons-material/Forum';
import Group from '@mui/icons-material/Group';
import Image from '@mui/icons-material/Image';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useId, useState, type ReactElement, type ReactNode } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { showModalBottomSheet, useOverlayTitleId, useViewState, type OverlayOwner } from '../../../../core/ui/index.ts';
import { DisappearingTimerButton } from '../disappearing_timer_button.tsx';
import { ChatProfileSheetState, type ChatProfileSheetProps } from './chat_profile_state.ts';
import { FilesTab, GalleryTab } from './profile_media_tabs.tsx';
import { MembersTab, ProfileHeader, SummariesTab } from './profile_parts.tsx';

export {
  ChatProfileSheetState,
  leftGroupResult,
  type ChatProfileRepository,
  type ChatProfileSheetProps,
} from './chat_profile_state.ts';

type ProfileTab = 'summaries' | 'gallery' | 'files' | 'members';

/**
 * Typed as a full Record, so adding a key to the union fails to compile until it has an icon here
 * and a label below.
 */
const tabIcons: Record<ProfileTab, ReactElement> = {
  summaries: <Forum />,
  gallery: <Image />,
  files: <Description />,
  members: <Group />,
};

/**
 * Source texts, passed through appText during render and not when the module loads.
 */
const tabLabels: Record<ProfileTab, string> = {
  summaries: 'Сводки',
  gallery: 'Галерея',
  files: 'Файлы',
  members: 'Люди',
};

/**
 * The profile of one chat, 88 % of the screen high: who the chat is, its
 * disappearing timer and its tabs. The header part scrolls away above the
 * tab views, in one scroll area with them.
 */
export function ChatProfileSheet(props: ChatProfileSheetProps) {
  const state = useViewState(ChatProfileSheetState, props);
  const colors = useAppColors();
  // The sheet is named by its title; outside a sheet the id is its own.
  const ownTitleId = useId();
  const titleId = useOverlayTitleId() ?? ownTitleId;
  // Prefix that links a tab with its panel: the files tab is `<id>-files` and its panel
  // `<id>-files-panel`.
  const tabsId = useId();
  const [selected, setSelected] = useState<ProfileTab>('summaries');
  // Kept in state and not in a ref: it is null on the first render, and setting it renders again
  // so that the tabs receive the element.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Read from the state and not from props, because removing a member replaces the state's chat
  // while the props still hold the old one.
  const chat = state.chat;
  const tabs: readonly ProfileTab[] = chat.isGroup
    ? ['summaries', 'gallery', 'files', 'members']
    : ['summaries', 'gallery', 'files'];
  // A group that a removal turned into something else has no members tab to stay on.
  const current = tabs.includes(selected) ? selected : 'summaries';
  // Asked for on every render, whichever tab is open; the state's tick compares against what was
  // last handed out here.
  const items = state.profileItems();
  const pending = state.messagesPending;
  let panel: ReactNode;
  // Each tab key needs a case: ReactNode admits undefined, so a missing one would compile and
  // leave the panel empty.
  switch (current) {
    case 'summaries':
      panel = <SummariesTab state={state} scroller={scroller} />;
      break;
    case 'gallery':
      panel = <GalleryTab items={items.media} pending={pending} scroller={scroller} onOpen={state.openGalleryItem} />;
      break;
    case 'files':
      panel = <FilesTab items={items.files} pending={pending} scroller={scroller} onOpen={state.openFileItem} />;
      break;
    case 'members':
      panel = <MembersTab state={state} />;
      break;
  }
  return (
    <Box
      data-testid="chat-profile-sheet"
      sx={{ height: '88dvh', display: 'flex', flexDirection: 'column', width: '100%', backgroundColor: colors.surface }}
    >
      <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <ProfileHeader
          chat={chat}
          currentUser={props.currentUser}
          titleId={titleId}
          onClose={() => {
            // Called without an argument, so closing by the header gives the caller undefined.
            props.close();
          }}
        />
        {!chat.isReadOnly && (
          <DisappearingTimerButton
            chatId={chat.id}
            ttlSeconds={state.disappearingSeconds}
            canEdit={state.canEditTimer}
            isGroup={chat.isGroup}
            startMode={state.disappearingStartMode}
            onChanged={state.disappearingChanged}
          />
        )}
        <Tabs
          value={current}
          variant="fullWidth"
          aria-label={appText('Разделы профиля')}
          onChange={(_event, value: ProfileTab) => {
            setSelected(value);
          }}
          slotProps={{ indicator: { sx: { backgroundColor: colors.accent } } }}
          sx={{
            borderBottom: `1px solid ${colors.border}`,
            '& .MuiTab-root': { color: colors.textMuted, minWidth: 0, px: '4px', textTransform: 'none' },
            '& .MuiTab-root.Mui-selected': { color: colors.accent },
          }}
        >
          {tabs.map((tab) => (
            <Tab
              key={tab}
              value={tab}
              icon={tabIcons[tab]}
              label={appText(tabLabels[tab])}
              id={`${tabsId}-${tab}`}
              aria-controls={`${tabsId}-${tab}-panel`}
            />
          ))}
        </Tabs>
        <Box role="tabpanel" id={`${tabsId}-${current}-panel`} aria-labelledby={`${tabsId}-${current}`}>
          {panel}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The caller leaves out close, which exists only once the sheet is being built.
 */
export type ChatProfileSheetRequest = Omit<ChatProfileSheetProps, 'close'>;

/** Opens the sheet; resolves with "left_group" after the user left the group, else undefined. */
export function showChatProfileSheet(
  owner: OverlayOwner,
  request: ChatProfileSheetRequest,
): Promise<string | undefined> {
  return showModalBottomSheet<string>(owner, (close) => <ChatProfileSheet {...request} close={close} />, {
    fullHeight: true,
  });
}
