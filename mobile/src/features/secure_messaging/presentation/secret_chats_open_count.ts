/** How many secret chats pages are alive; the shell reads it without loading the page's chunk. */
export const SecretChatsOpenCount = { value: 0 };
