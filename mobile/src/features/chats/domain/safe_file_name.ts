// File names of attachments come from other users. Before one names a file
// on the device it is reduced to a plain base name: no directories to climb
// out of the downloads folder, no control characters, no hidden dot-file, no
// direction overrides that make "gpj.exe" read as "exe.jpg", and a length
// that file systems accept.

/** The name used when nothing of the original is left. */
export const FALLBACK_FILE_NAME = 'attachment';

/** Longest name kept, in characters (code points). */
export const MAX_FILE_NAME_LENGTH = 120;

// The longest extension kept whole when a name is shortened; a longer "extension"
// is just part of the name.
const MAX_EXTENSION_LENGTH = 16;

// C0 and C1 controls, DEL, and the bidirectional marks and overrides.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const LEADING_DOTS_AND_BLANKS = /^[.\s]+/;

/** `name` as a safe base name, or `fallback` when nothing usable remains. */
export function safeFileName(name: string, fallback = FALLBACK_FILE_NAME): string {
  const lastSeparator = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  let result = lastSeparator < 0 ? name : name.slice(lastSeparator + 1);
  result = result.replace(UNSAFE_CHARACTERS, '').trim().replace(LEADING_DOTS_AND_BLANKS, '');
  if (result === '') return fallback;
  if (result.length <= MAX_FILE_NAME_LENGTH) return result;

  const characters = Array.from(result);
  if (characters.length <= MAX_FILE_NAME_LENGTH) return result;
  const dot = result.lastIndexOf('.');
  const extension = dot > 0 ? Array.from(result.slice(dot)) : [];
  if (extension.length < 2 || extension.length > MAX_EXTENSION_LENGTH) {
    return characters.slice(0, MAX_FILE_NAME_LENGTH).join('').trimEnd();
  }
  const stem = characters.slice(0, characters.length - extension.length);
  return (
    stem
      .slice(0, MAX_FILE_NAME_LENGTH - extension.length)
      .join('')
      .trimEnd() + extension.join('')
  );
}
