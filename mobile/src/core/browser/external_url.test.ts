/*
 * Checks which addresses `openExternalUrl` opens and by which route: web addresses through a new
 * tab, and mail, phone and SMS addresses through `location.assign`. A fake window records both
 * routes, so each case can also show that the other one stayed unused. Refused addresses and
 * failures to open are reported as false, not thrown.
 */
import { describe, expect, it } from 'vitest';
import { openExternalUrl, type ExternalUrlWindow } from './external_url.ts';

/**
 * With `failing` set, both routes throw before recording anything. `open` returns null even on
 * success, so a null result must not be read as a failure.
 */
function fakeWindow(failing = false) {
  const opened: [string, string, string][] = [];
  const assigned: string[] = [];
  const target: ExternalUrlWindow = {
    open: (url, name, features) => {
      if (failing) throw new Error('blocked');
      opened.push([url, name, features]);
      return null;
    },
    location: {
      assign: (url) => {
        if (failing) throw new Error('blocked');
        assigned.push(url);
      },
    },
  };
  return { target, opened, assigned };
}

describe('openExternalUrl', () => {
  // Pairs each input with the exact address expected: a bare host gains its slash, outer spaces
  // go, and URL objects are accepted like strings.
  it.each([
    ['https://example.org/a?b=1#c', 'https://example.org/a?b=1#c'],
    ['http://example.org', 'http://example.org/'],
    [new URL('https://example.org/x'), 'https://example.org/x'],
    ['  https://example.org/ ', 'https://example.org/'],
  ])('opens the web address %s in a new tab without a handle on the app', (url, href) => {
    const page = fakeWindow();

    expect(openExternalUrl(url, page.target)).toBe(true);
    expect(page.opened).toEqual([[href, '_blank', 'noopener,noreferrer']]);
    expect(page.assigned).toEqual([]);
  });

  // The scheme is expected in lower case, while the percent-encoded body stays as written.
  it.each([
    ['mailto:anna@example.org?subject=Hi', 'mailto:anna@example.org?subject=Hi'],
    ['tel:+79991234567', 'tel:+79991234567'],
    ['SMS:+79991234567?body=%D0%9F', 'sms:+79991234567?body=%D0%9F'],
    [new URL('sms:+7999?body=hi'), 'sms:+7999?body=hi'],
  ])('hands %s to the system handler', (url, href) => {
    const page = fakeWindow();

    expect(openExternalUrl(url, page.target)).toBe(true);
    expect(page.assigned).toEqual([href]);
    expect(page.opened).toEqual([]);
  });

  // The first four entries are one scheme: URL parsing ignores its letter case, a leading space
  // and an embedded tab. `example.org` has no scheme, so it is not an absolute address.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:https://example.org/7b1c',
    'ftp://files.example.org/a',
    'intent://scan/#Intent;scheme=zxing;end',
    'about:blank',
    'example.org',
    '',
  ])('refuses %j', (url) => {
    const page = fakeWindow();

    expect(openExternalUrl(url, page.target)).toBe(false);
    expect(page.opened).toEqual([]);
    expect(page.assigned).toEqual([]);
  });

  // One address for each route, so a throw from `open` and one from `assign` are both covered.
  it.each(['https://example.org/', 'tel:+7999'])('answers false when the page cannot open %s', (url) => {
    expect(openExternalUrl(url, fakeWindow(true).target)).toBe(false);
  });

  it('answers false where there is no window', () => {
    expect(openExternalUrl('https://example.org/', null)).toBe(false);
  });
});
