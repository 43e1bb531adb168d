/**
 * One change of the chat organization as the server takes it: an "action"
 * with its arguments. The controller adds the "revision" it was based on.
 */
export type ChatOrganizationMutation = Readonly<Record<string, unknown>>;

/** Pins the chat (`pinned` true) or unpins it. */
export function pinMutation(chatId: string, pinned: boolean): ChatOrganizationMutation {
  return { action: 'pin', chatId, pinned };
}

/** Creates a folder, or, with `folderId`, changes that folder's name and chats. */
export function saveFolderMutation(folder: {
  readonly folderId?: string | null;
  readonly name: string;
  readonly chatIds: readonly string[];
}): ChatOrganizationMutation {
  return {
    action: 'saveFolder',
    ...(folder.folderId !== undefined && folder.folderId !== null ? { folderId: folder.folderId } : {}),
    name: folder.name,
    chatIds: [...folder.chatIds],
  };
}

export function deleteFolderMutation(folderId: string): ChatOrganizationMutation {
  return { action: 'deleteFolder', folderId };
}
