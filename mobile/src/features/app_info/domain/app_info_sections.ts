import { FormatException } from '../../../core/errors.ts';

/** One section of the guide, as the server sent it. */
export interface InfoSection {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly permissions: readonly string[];
  readonly [key: string]: unknown;
}

export interface InfoParagraph {
  readonly heading: string | null;
  readonly text: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The whole list, or a failure at its first bad element: one bad section fails the guide. */
export function parseInfoSections(value: unknown): InfoSection[] {
  if (!Array.isArray(value)) throw new FormatException('invalid_info');
  const seen = new Set<string>();
  return value.map((item: unknown) => {
    if (
      !isObject(item) ||
      typeof item['id'] !== 'string' ||
      seen.has(item['id']) ||
      typeof item['title'] !== 'string' ||
      typeof item['description'] !== 'string' ||
      !Array.isArray(item['permissions']) ||
      !item['permissions'].every((p: unknown) => typeof p === 'string')
    ) {
      throw new FormatException('invalid_info_section');
    }
    seen.add(item['id']);
    return item as InfoSection;
  });
}

/** Blocks between blank lines; a block starting with "## " is headed by its first line. */
export function infoParagraphs(description: string): InfoParagraph[] {
  return description.split(/\r?\n[ \t\f\v]*\r?\n/).map((block) => {
    if (!block.startsWith('## ')) return { heading: null, text: block };
    const [first = '', ...rest] = block.split(/\r?\n/);
    return { heading: first.slice(3).trim(), text: rest.join('\n') };
  });
}

function normalize(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

/** Every word of the query somewhere in the title, description or permissions; "ё" reads as "е". */
export function infoMatchesQuery(section: InfoSection, query: string): boolean {
  const haystack = normalize([section.title, section.description, ...section.permissions].join(' '));
  const words = normalize(query)
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  return words.every((word) => haystack.includes(word));
}
