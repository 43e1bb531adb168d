/*
 * Checks which picture requests the photo views make in Chromium and what they end up drawing.
 * Setup runs in a fixed order: the page is built, the server is started on the build directory,
 * and a user is seeded whose token the uploads carry. A test then uploads what it needs, opens the
 * page with the references in the query and polls each box until it reports a picture or a
 * placeholder. The server, directory and user are shared, while each opening gets a new page and
 * its own request list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page, Request } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { contentPolicyPlugin } from '../../mobile/csp_policy.ts';
import { axeFindings } from './axe_check.ts';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { roadTimeout, testPng, uniqueEmail } from './roads.ts';

// The marketplace's and dating's photo views have no section page yet: a test
// page of their own (photo_view_page/) draws them in Chromium, built like a
// local build of the app, under its Content-Security-Policy, and served by
// the local server in place of the app.

async function buildPhotoViewPage(): Promise<string> {
  // The random suffix gives each run its own directory, so parallel runs do not overwrite each
  // other; the suite removes it at the end.
  const outDir = mkdtempSync(join(tmpdir(), 'photo-view-page-'));
  // The variable belongs to the whole process, and Vite reads it while building, so it is set only
  // around the build and put back afterwards.
  const previous = process.env.VITE_CHAT_HOST;
  process.env.VITE_CHAT_HOST = 'origin';
  try {
    // With no config file read, everything the build needs has to be given here. The root is
    // resolved from this module's address, so the working directory does not matter.
    await build({
      configFile: false,
      root: fileURLToPath(new URL('./photo_view_page/', import.meta.url)),
      envPrefix: 'VITE_',
      logLevel: 'warn',
      plugins: [react(), contentPolicyPlugin()],
      build: { outDir, emptyOutDir: true, sourcemap: false, target: 'es2023', reportCompressedSize: false },
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (previous === undefined) delete process.env.VITE_CHAT_HOST;
    else process.env.VITE_CHAT_HOST = previous;
  }
  return outDir;
}

let app: TestApp;
let pageDir: string;
let user: SeededUser;

/**
 * Posts the test PNG as the seeded user and returns the server's reference to it, a path without a
 * host. It reads the shared app and user, so it works only once the suite's setup has run.
 */
async function upload(path: string): Promise<string> {
  const response = await fetch(`${app.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
    body: JSON.stringify({ fileName: 'a.png', mimeType: 'image/png', base64Data: testPng.toString('base64') }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { photoUrl: string }).photoUrl;
}

/** Opens the page with these references; gives it with every request it made for a picture. */
async function open(query: Record<string, string | readonly string[]>): Promise<{ page: Page; requests: string[] }> {
  const page = await app.newPage();
  const requests: string[] = [];
  // Listening starts before the navigation, or the first pictures could be missed. The returned
  // array is live and goes on filling while the page loads more.
  page.on('request', (request: Request) => {
    if (request.resourceType() === 'image') requests.push(request.url());
  });
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    // A plain string is wrapped because iterating over it would append one value per letter. A
    // list repeats its key in order, so market: [x, y] becomes market=x&market=y and fills the
    // boxes market-0 and market-1.
    for (const one of typeof value === 'string' ? [value] : value) search.append(key, one);
  }
  await page.goto(`/?${search.toString()}`);
  // The page's main element is drawn before its pictures have finished loading, so callers still
  // have to poll the boxes.
  await page.locator('main').waitFor({ timeout: roadTimeout });
  return { page, requests };
}

/** Whether the box shows a decoded picture (and no placeholder), or the placeholder alone. */
async function shown(page: Page, testId: string, placeholder: string): Promise<string> {
  // The callback runs inside the page and cannot see this function's variables, so the
  // placeholder's id travels as an argument.
  return page.getByTestId(testId).evaluate((box, placeholderId) => {
    const img = box.querySelector('img');
    const hasPlaceholder = box.querySelector(`[data-testid="${placeholderId}"]`) !== null;
    // A failed image counts as complete too, so the natural width tells a decoded one apart.
    // Asking for full opacity keeps a picture that is still partly transparent from passing.
    if (img && img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === '1' && !hasPlaceholder) {
      return `picture ${String(img.naturalWidth)}x${String(img.naturalHeight)}`;
    }
    // A box holding both an image and the placeholder, or neither, is reported as loading, so a
    // poll carries on through such in-between states.
    return hasPlaceholder && !img ? 'placeholder' : 'loading';
  }, placeholder);
}

beforeAll(async () => {
  pageDir = await buildPhotoViewPage();
  app = await startApp({ appDir: pageDir });
  [user] = (await app.control.seed({
    users: [{ email: uniqueEmail('photos'), password: 'right-pass', name: 'Анна' }],
  })) as [SeededUser];
});

afterAll(async () => {
  // The server is closed before the directory it serves is deleted.
  await app.close();
  rmSync(pageDir, { recursive: true, force: true });
});

afterEach(() => {
  app.expectNoErrors();
});

describe('photo views in the browser', () => {
  it('loads an uploaded listing photo, also when named by its object-storage address', async () => {
    const reference = await upload('/api/market/photos');
    // Keeps what follows the last slash: "/api/uploads/market/abc.png" gives "abc.png".
    const fileName = reference.slice(reference.lastIndexOf('/') + 1);
    const storage = `https://storage.velto.app/number1/uploads/images/${fileName}`;
    const { page, requests } = await open({ market: [reference, storage] });
    await expect
      .poll(() => shown(page, 'market-0', 'market-photo-placeholder'), { timeout: roadTimeout })
      .toBe('picture 2x2');
    await expect
      .poll(() => shown(page, 'market-1', 'market-photo-placeholder'), { timeout: roadTimeout })
      .toBe('picture 2x2');
    // Both lists are sorted because the two pictures may be requested in either order. Equality
    // also shows that the storage host was never contacted: its address was turned into the app's
    // own media path.
    expect(requests.sort()).toEqual([`${app.url}/api/market-media/${fileName}`, `${app.url}${reference}`].sort());
    const policy = await page.evaluate(() =>
      document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
    );
    // The policy is read from the built page itself, which shows that the pictures above loaded
    // with it in place.
    expect(policy).toContain("img-src 'self'");
    const img = page.getByTestId('market-0').locator('img');
    expect(await img.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(await img.getAttribute('loading')).toBe('lazy');
  });

  it('shows the placeholder for a photo that fails, and loads nothing for one it may not load', async () => {
    // The browser logs the missing file's 404 as an error, which the check after each test would
    // otherwise report.
    app.allowErrors(/status of 404/);
    const missing = '/api/uploads/market/000000000000000000000000.png';
    const { page, requests } = await open({
      market: [missing, 'ftp://storage.velto.app/a.png', 'https://tracker.example/a.png', ''],
    });
    for (const testId of ['market-0', 'market-1', 'market-2', 'market-3']) {
      await expect
        .poll(() => shown(page, testId, 'market-photo-placeholder'), { timeout: roadTimeout })
        .toBe('placeholder');
    }
    // Compared only after all four boxes have settled. The missing upload was tried once; the
    // other three references came to the placeholder without a single picture request.
    expect(requests).toEqual([`${app.url}${missing}`]);
  });

  it('draws a dating photo as one picture named after the person, and its placeholder on failure', async () => {
    app.allowErrors(/status of 404/);
    const reference = await upload('/api/dating/photo');
    const { page } = await open({
      dating: [reference, '/api/uploads/dating/000000000000000000000000.png'],
      name: 'Анна',
    });
    await expect
      .poll(() => shown(page, 'dating-0', 'dating-photo-placeholder'), { timeout: roadTimeout })
      .toBe('picture 2x2');
    await expect
      .poll(() => shown(page, 'dating-1', 'dating-photo-placeholder'), { timeout: roadTimeout })
      .toBe('placeholder');
    // The second box holds the placeholder, so a count of two means that it carries the same
    // accessible name as the real picture.
    await expect(page.getByRole('img', { name: 'Фото: Анна' }).count()).resolves.toBe(2);
  });

  it('passes the accessibility check, the photos and the account-changed page alike', async () => {
    const reference = await upload('/api/dating/photo');
    const { page } = await open({ market: ['', reference], dating: [reference], name: 'Анна' });
    // The accessibility check should see the drawn picture, not a box that is still loading.
    await expect
      .poll(() => shown(page, 'dating-0', 'dating-photo-placeholder'), { timeout: roadTimeout })
      .toBe('picture 2x2');
    expect(await axeFindings(page, [])).toEqual([]);
    // The page looks only at whether the key is present, so its value does not matter. Opening
    // still waits for a main element, which the account-changed page must therefore have as well.
    const changed = (await open({ boundary: '' })).page;
    await changed.getByText('Аккаунт изменился. Откройте объявления заново').waitFor({ timeout: roadTimeout });
    expect(await changed.getByRole('main', { name: 'Объявления' }).count()).toBe(1);
    expect(await axeFindings(changed, [])).toEqual([]);
  });
});
