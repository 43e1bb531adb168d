/*
 * Checks the way from message text to links, first step by step and then as a whole: finding
 * candidates, trimming the punctuation after them, turning them into addresses, and cutting the
 * message into segments. The linear finder is held against the reference pattern, on chosen texts
 * and on generated ones. The last group runs all steps together and also checks that joining the
 * segments gives back the message.
 */
import { describe, expect, it } from 'vitest';
import {
  LINK_CANDIDATE_PATTERN,
  findLinkCandidates,
  messageSegments,
  trimPunctuation,
  webUri,
  type MessageSegment,
} from './message_links.ts';

const HEX = 'a'.repeat(24) + '0'.repeat(24);
const INVITATION = `https://chat.velto.app/#call=${HEX}&key=${'b'.repeat(48)}`;

/** Plain text as it is, links as ⟨text → address⟩. */
function render(segments: readonly MessageSegment[]): string {
  return segments.map((s) => (s.kind === 'text' ? s.text : `⟨${s.text} → ${s.url.href}⟩`)).join('');
}

/**
 * `matchAll` works on a copy of the pattern, so the shared global expression keeps its `lastIndex`
 * at 0 from one call to the next.
 */
function regexCandidates(text: string) {
  return [...text.matchAll(LINK_CANDIDATE_PATTERN)].map((m) => ({ index: m.index, text: m[0] }));
}

describe('findLinkCandidates', () => {
  it.each([
    'see example.com.',
    'reply:example.com and more',
    'example.com:8080/path',
    'ivan@example.com',
    'a.b2c.d x.y.zz a.bc1 e.g. v2.0 1.5 file.txt',
    'sub.domain.co.uk/path?q=1#frag(x)',
    'https://x.com/<b>y</b> javascript:alert(1)',
    'почта.example.com пример.рф https://пример.рф',
    'a:b:c http:// :x x: -a-.b-.cd',
  ])('finds what the reference pattern finds in %j', (text) => {
    // The scheme form is tried before the bare domain: "reply:example.com and more" gives the
    // single candidate "reply:example.com", not "example.com" at index 6.
    expect(findLinkCandidates(text)).toEqual(regexCandidates(text));
  });

  it('agrees with the reference pattern on random texts', () => {
    // A fixed seed keeps any failure reproducible.
    let seed = 12345;
    // Works on 32-bit integers and divides by 2 to the 32nd, so the result is at least 0 and below
    // 1, and an index made from it stays inside the alphabet.
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // Mixes letters and digits with the characters that start, join or end a candidate; letters
    // and the full stop that occur twice come up more often, which makes domains likelier.
    const alphabet = 'abcab.Z9.-+:/?#@ <()р\n';
    for (let round = 0; round < 3000; round++) {
      const length = Math.floor(random() * 30);
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet.charAt(Math.floor(random() * alphabet.length));
      expect(findLinkCandidates(text), JSON.stringify(text)).toEqual(regexCandidates(text));
    }
  });

  it('stays linear on a long run of letters', () => {
    // The run holds no colon or full stop, so the pattern would try again from each letter. The
    // result is therefore compared with a fixed value, not with `regexCandidates`.
    const text = `${'a'.repeat(300_000)} example.com`;
    const started = performance.now();
    const found = findLinkCandidates(text);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(found).toEqual([{ index: 300_001, text: 'example.com' }]);
  });
});

describe('trimPunctuation', () => {
  it.each([
    ['example.com.', 'example.com'],
    ['https://a.com/?q=1!?', 'https://a.com/?q=1'],
    ['https://a.com/x\u00bb', 'https://a.com/x'],
    ['https://a.com/x\u201d,', 'https://a.com/x'],
    ['https://a.com/x\'"', 'https://a.com/x'],
    // The full stop goes first, then the unbalanced bracket.
    ['https://a.com/x).', 'https://a.com/x'],
    // A full stop uncovered by a removed bracket stays.
    ['https://a.com/x.)', 'https://a.com/x.'],
    ['https://a.com/wiki/A_(b)', 'https://a.com/wiki/A_(b)'],
    ['https://a.com/wiki/A_(b))', 'https://a.com/wiki/A_(b)'],
    ['https://a.com/x]', 'https://a.com/x'],
    ['https://a.com/[x]', 'https://a.com/[x]'],
    ['https://a.com/x)]', 'https://a.com/x)'],
    ['https://a.com/x', 'https://a.com/x'],
  ])('%j becomes %j', (candidate, expected) => {
    // Round brackets are handled before square ones, and only once: in "x)]" the first pass sees
    // "]" at the end and does nothing, the second removes it, and the ")" now uncovered stays.
    expect(trimPunctuation(candidate)).toBe(expected);
  });
});

describe('webUri', () => {
  it.each([
    ['example.com', 'https://example.com/'],
    ['example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.COM/x', 'https://example.com/x'],
    ['https://example.com:8443/x', 'https://example.com:8443/x'],
    ['https://пример.рф/путь', 'https://xn--e1afmkfd.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C'],
  ])('%j opens %j', (candidate, expected) => {
    // The address is compared as the URL parser writes it: scheme and host in lower case, a slash
    // for an empty path, other alphabets encoded.
    expect(webUri(candidate)?.href).toBe(expected);
  });

  it.each([
    'mailto:ivan@example.com',
    'tel:+79991234567',
    'sms:+79991234567',
    'ftp://example.com',
    'javascript:alert(1)',
    'data:text/html,x',
    'reply:example.com',
    // A bare domain with a port is read as the scheme "example.com".
    'example.com:8080/path',
    'https://user@example.com',
    'https://user:pw@example.com',
    'https://@example.com',
    'https://evil.example\\@good.example',
    'https:\\\\evil.example',
    'http:example.com',
    'https:///example.com',
    'https://',
    'https://example.com:99999',
    // A word that lost only its colon to the trim names no host.
    'Note',
  ])('%j is no web address', (candidate) => {
    // Several of these would get through the URL parser, which skips extra slashes and drops an
    // empty user name; they are refused by the check of the raw text before it. Port 99999 is
    // refused by the parser itself, which throws.
    expect(webUri(candidate)).toBeNull();
  });

  // The limit holds before and after parsing. The prefix has 20 characters, so 8172 letters just
  // fit. The 3000 Cyrillic letters pass the first check with 3020 characters, but each becomes six
  // when encoded, 18020 in all.
  it('accepts at most 8192 characters', () => {
    const prefix = 'https://example.com/';
    expect(webUri(prefix + 'a'.repeat(8192 - prefix.length))).not.toBeNull();
    expect(webUri(prefix + 'a'.repeat(8193 - prefix.length))).toBeNull();
    // What percent-encoding makes longer than the limit is refused too.
    expect(webUri(prefix + 'ж'.repeat(3000))).toBeNull();
  });
});

describe('messageSegments', () => {
  it.each([
    ['Зайди на example.com.', 'Зайди на ⟨example.com → https://example.com/⟩.'],
    ['(см. https://a.com/x)', '(см. ⟨https://a.com/x → https://a.com/x⟩)'],
    [
      'https://en.wikipedia.org/wiki/A_(b)',
      '⟨https://en.wikipedia.org/wiki/A_(b) → https://en.wikipedia.org/wiki/A_(b)⟩',
    ],
    ['https://a.com/x). Да', '⟨https://a.com/x → https://a.com/x⟩). Да'],
    ['https://a.com/x.) Да', '⟨https://a.com/x. → https://a.com/x.⟩) Да'],
    ['reply:example.com', 'reply:example.com'],
    ['ivan@example.com', 'ivan@⟨example.com → https://example.com/⟩'],
    ['mailto:ivan@example.com', 'mailto:ivan@example.com'],
    ['example.com:8080/path', 'example.com:8080/path'],
    ['tel:+79991234567 или +7 999 123-45-67', 'tel:+79991234567 или +7 999 123-45-67'],
    ['https://пример.рф и пример.рф', '⟨https://пример.рф → https://xn--e1afmkfd.xn--p1ai/⟩ и пример.рф'],
    ['«https://a.com/x»', '«⟨https://a.com/x → https://a.com/x⟩»'],
    ['Note:... ok', 'Note:... ok'],
    ['a.com\nb.org', '⟨a.com → https://a.com/⟩\n⟨b.org → https://b.org/⟩'],
    ['<b>x</b><script>alert(1)</script>', '<b>x</b><script>alert(1)</script>'],
    ['', ''],
  ])('%j', (text, expected) => {
    const segments = messageSegments(text);
    // In the first case the candidate starts at index 9 and ends at 20, so the text before it, the
    // link and the remaining "." become three segments.
    expect(render(segments)).toBe(expected);
    // Every character of the message is shown, once, in order.
    expect(segments.map((s) => s.text).join('')).toBe(text);
  });

  it('links an invitation like any web address', () => {
    // An invitation gets no segment kind of its own here; it is told apart only when the link is
    // opened.
    expect(messageSegments(`Звонок: ${INVITATION}`)).toEqual([
      { kind: 'text', text: 'Звонок: ' },
      { kind: 'link', text: INVITATION, url: new URL(INVITATION) },
    ]);
  });

  it('shows an address of 8193 characters as plain text', () => {
    const address = `https://example.com/${'a'.repeat(8193 - 20)}`;
    expect(address).toHaveLength(8193);
    // The refused candidate does not move the cursor, so "see " and the address come out as one
    // segment, not two.
    expect(messageSegments(`see ${address}`)).toEqual([{ kind: 'text', text: `see ${address}` }]);
  });
});
