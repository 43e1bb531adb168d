// The vocabulary of conference reactions: which emoji may be sent, the
// three that travel by name, the picker's categories and how long a
// reaction shows.

export interface ConferenceReactionCategory {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  readonly keywords: string;
  readonly emojis: readonly string[];
}

function words(text: string): readonly string[] {
  return text.split(' ');
}

// The face exhaling keeps its zero-width joiner: without it the sequence is two emoji.
export const conferenceReactionCategories: readonly ConferenceReactionCategory[] = [
  {
    id: 'people',
    label: 'Смайлы',
    icon: '😀',
    keywords: 'улыбка лицо люди эмоции реакция смех сердце плач',
    emojis: words(
      '😀 😃 😄 😁 😆 😅 😂 🤣 😊 😇 🙂 🙃 😉 😍 🥰 😘 😗 😙 😚 😋 😛 😜 🤪 😝 🤑 🤗 🤭 🤫 🤔 🫡 🤐 🤨 😐 😑 😶 😏 😒 🙄 😬 😮\u200D💨 🤥 😌 😔 😪 🤤 😴 😷 🤒 🤕 🤢 🤮 🤧 🥵 🥶 🥴 😵 🤯 🤠 🥳 🥸 😎 🤓 🧐 😕 😟 🙁 ☹️ 😮 😯 😲 😳 🥺 😦 😧 😨 😰 😥 😢 😭 😱 😖 😣 😞 😓 😩 😫 🥱 😤 😡 😠 🤬 👍 👎 👏 🙌 🙏 🤝 💪',
    ),
  },
  {
    id: 'nature',
    label: 'Природа',
    icon: '🌿',
    keywords: 'животные природа погода цветы кот солнце дождь',
    emojis: words(
      '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🐔 🐧 🐦 🐤 🦆 🦅 🦉 🐺 🐗 🐴 🦄 🐝 🦋 🐌 🐞 🐢 🐍 🦎 🐙 🦑 🦀 🐠 🐟 🐬 🐳 🌵 🎄 🌲 🌳 🌴 🌱 🌿 ☘️ 🍀 🌺 🌸 🌼 🌻 🌞 🌝 🌛 ⭐ 🌟 ⚡ 🔥 🌈 ☀️ ⛅ ☁️ 🌧️ ❄️ ☃️ 💧 🌊',
    ),
  },
  {
    id: 'food',
    label: 'Еда',
    icon: '🍔',
    keywords: 'еда напитки кофе пицца торт фрукты',
    emojis: words(
      '🍏 🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🫐 🍈 🍒 🍑 🥭 🍍 🥥 🥝 🍅 🥑 🥦 🥬 🥒 🌶️ 🌽 🥕 🧄 🧅 🥔 🍞 🥐 🥖 🥨 🧀 🥚 🍳 🥞 🥓 🥩 🍗 🍖 🌭 🍔 🍟 🍕 🥪 🌮 🌯 🥗 🍝 🍜 🍣 🍤 🍦 🍩 🍪 🎂 🍰 🧁 🍫 🍿 ☕ 🧃 🥤 🍺 🍷',
    ),
  },
  {
    id: 'activity',
    label: 'Активности',
    icon: '⚽',
    keywords: 'спорт игры праздник музыка кино',
    emojis: words(
      '⚽ 🏀 🏈 ⚾ 🎾 🏐 🏉 🥏 🎱 🏓 🏸 🥅 🏒 🏑 🥍 🏏 ⛳ 🏹 🎣 🥊 🥋 🎽 🛹 🛼 ⛸️ 🎿 🏂 🎮 🕹️ 🎲 ♟️ 🎯 🎳 🎭 🎨 🎬 🎤 🎧 🎼 🎹 🥁 🎷 🎺 🎸 🎻 🎉 🎊 🎈 🎁 🏆 🥇 🥈 🥉',
    ),
  },
  {
    id: 'travel',
    label: 'Места',
    icon: '🚗',
    keywords: 'путешествия транспорт город дом самолет машина',
    emojis: words(
      '🚗 🚕 🚙 🚌 🚎 🏎️ 🚓 🚑 🚒 🚐 🛻 🚚 🚛 🚜 🛵 🏍️ 🚲 🛴 🚨 🚔 🚍 🚘 🚖 🚡 🚠 🚟 🚃 🚋 🚞 🚝 🚄 🚅 🚈 🚂 ✈️ 🛫 🛬 🛩️ 🚀 🛸 🚁 ⛵ 🚤 🛥️ 🛳️ ⛴️ 🚢 🏠 🏡 🏢 🏬 🏫 🏥 🏦 🏨 🏪 🏰 🗽 🗼 ⛲ ⛺ 🌁 🌃 🌅 🌆',
    ),
  },
  {
    id: 'objects',
    label: 'Предметы',
    icon: '💡',
    keywords: 'предметы телефон деньги работа книги инструменты',
    emojis: words(
      '⌚ 📱 💻 ⌨️ 🖥️ 🖨️ 🖱️ 💽 💾 💿 📷 📹 🎥 ☎️ 📞 📟 📠 📺 📻 🎙️ ⏱️ ⏰ ⌛ 🔋 🔌 💡 🔦 🕯️ 🧯 🛢️ 💸 💵 💶 💳 💎 ⚖️ 🔧 🔨 ⚒️ 🛠️ ⛏️ 🔩 ⚙️ 🧲 🔫 💣 🔪 🧰 🧪 🧬 🔭 🔬 📚 📖 📝 📌 📎 ✂️ 🔒 🔑 🎁 🛒',
    ),
  },
  {
    id: 'symbols',
    label: 'Символы',
    icon: '❤️',
    keywords: 'символы сердце любовь знак стрелка галочка',
    emojis: words(
      '❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 ☮️ ✝️ ☪️ 🕉️ ☸️ ✡️ 🔯 🕎 ☯️ ☦️ 🛐 ⛎ ♈ ♉ ♊ ♋ ♌ ♍ ♎ ♏ ♐ ♑ ♒ ♓ ✅ ☑️ ✔️ ❌ ❎ ➕ ➖ ➗ 💯 🔴 🟠 🟡 🟢 🔵 🟣 ⚫ ⚪ ⬆️ ➡️ ⬇️ ⬅️ 🔄 🔁 🔂 ▶️ ⏸️ ⏹️ 🔔 🔕',
    ),
  },
];

/** Labels of the categories in the other UI languages. */
export const conferenceReactionCategoryLabels: Readonly<Record<string, { readonly zh: string; readonly en: string }>> =
  {
    people: { zh: '表情', en: 'Smileys' },
    nature: { zh: '自然', en: 'Nature' },
    food: { zh: '食物', en: 'Food' },
    activity: { zh: '活动', en: 'Activities' },
    travel: { zh: '地点', en: 'Places' },
    objects: { zh: '物品', en: 'Objects' },
    symbols: { zh: '符号', en: 'Symbols' },
  };

/** Every emoji of the picker, each once; compared as exact strings, so a missing variation selector counts. */
export const conferenceReactionEmojis: ReadonlySet<string> = new Set(
  conferenceReactionCategories.flatMap((category) => category.emojis),
);

const named: ReadonlyMap<string, string> = new Map([
  ['applause', '👏'],
  ['heart', '❤️'],
  ['agree', '👍'],
]);

/** How long a reaction shows at most. */
export const CONFERENCE_REACTION_SHOW_MS = 10_000;

/** The emoji to show for a reaction value from the server, or null. */
export function conferenceReactionEmoji(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const emoji = named.get(value);
  if (emoji !== undefined) return emoji;
  return conferenceReactionEmojis.has(value) ? value : null;
}

/** The value to send for a chosen emoji; null when it may not be sent. */
export function conferenceReactionAction(emoji: string): string | null {
  if (!conferenceReactionEmojis.has(emoji)) return null;
  for (const [name, value] of named) if (value === emoji) return name;
  return emoji;
}

export interface ActiveConferenceReaction {
  readonly emoji: string;
  /** Server time, in milliseconds since the epoch. */
  readonly until: number;
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only ISO date-times count; a bare number would parse as a year. */
function instant(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(value.trim())) return null;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : parsed;
}

/** Whether a reaction entry shows at the server time `now`, and until when. */
export function activeConferenceReaction(entry: unknown, now: number): ActiveConferenceReaction | null {
  if (!isObject(entry) || typeof entry.at !== 'string') return null;
  const emoji = conferenceReactionEmoji(entry.reaction);
  const at = instant(entry.at);
  if (emoji === null || at === null || at > now) return null;
  let until = at + CONFERENCE_REACTION_SHOW_MS;
  if ('expiresAt' in entry) {
    const expires = instant(entry.expiresAt);
    if (expires === null || expires <= at) return null;
    until = Math.min(until, expires);
  }
  return until > now ? { emoji, until } : null;
}

/** The emoji the picker shows for a category and a search text. */
export function conferenceReactionOptions(categoryId: string, query: string): readonly string[] {
  const q = query.trim().toLowerCase();
  const found = new Set<string>();
  for (const category of conferenceReactionCategories) {
    if (q === '' && category.id !== categoryId) continue;
    const labels = conferenceReactionCategoryLabels[category.id];
    const haystack = [category.label, category.keywords, category.id, labels?.zh ?? '', labels?.en ?? '']
      .join(' ')
      .toLowerCase();
    const whole = q === '' || haystack.includes(q);
    for (const emoji of category.emojis) if (whole || emoji.includes(q)) found.add(emoji);
  }
  return Object.freeze([...found]);
}
