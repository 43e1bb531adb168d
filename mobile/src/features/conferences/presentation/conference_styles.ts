// The accent of the filled buttons is light: white text on it is unreadable, so theirs is dark,
// in either theme (the doubled class outranks the theme's own button colours).
export const onAccent = { '&&': { color: '#06241d' } } as const;
