// Profiles in the server's form for the dating screens' tests.
export function profileJson(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults come first and the given fields last, so a test can replace any of them, the id
  // included.
  return {
    id,
    name: `Имя ${id}`,
    age: 30,
    gender: 'female',
    city: 'Москва',
    interests: ['Музыка'],
    goals: ['romance'],
    about: 'О себе',
    photoUrl: '',
    photoUrls: [],
    likedByMe: false,
    matched: false,
    ...fields,
  };
}

export function ownJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Visible by default, but ownJson({ visible: false }) gives a hidden profile because fields are
  // spread last.
  return { ...profileJson('me'), visible: true, ...fields };
}
