/*
 * These tests drive the questionnaire API of one local test server over its routes, with owners
 * and guests signed in straight through the server's store. Each test makes its own community,
 * saves a form as the owner, then acts as the guest and checks replies by status or exact error
 * body. Form versions carry the flow: a successful save raises the number by one, and later saves,
 * uploads and answers must quote the current one. The photo quota belongs to the whole server, so
 * the test that lowers it puts it back.
 */
import { describe, expect, it } from 'vitest';
import { callJson, localTestServer, signedInUser } from './local_test_server.ts';

const server = localTestServer({ testMode: true });

const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callJson(server.url, method, path, token, body);

/**
 * Twelve bytes: the eight-byte PNG signature the server looks for, plus four more. It is no
 * complete image, which is enough because only the leading bytes are examined.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]).toString('base64');

/**
 * Keeps the e-mail addresses distinct between calls, since all tests share one store.
 */
let count = 0;
async function community() {
  count++;
  const owner = signedInUser(server.store, `qowner${String(count)}@example.com`, 'Анна');
  const guest = signedInUser(server.store, `qguest${String(count)}@example.com`, 'Борис');
  const made = await call('POST', '/__control/communities', null, { ownerId: owner.id, title: 'Анкета' });
  const base = `/api/communities/${String(made.body.id)}`;
  return { owner, guest, base };
}

/**
 * The photo question is not marked required, yet minPhotos 1 still makes one photo necessary. It
 * also leaves out the description, which the form check allows.
 */
const fields = [
  { id: 'f_1_1', type: 'text', label: 'Имя', description: '', required: true, options: [] },
  { id: 'f_1_2', type: 'photos', label: 'Фото', required: false, options: [], minPhotos: 1, maxPhotos: 2 },
];

describe('the questionnaire on the local server', () => {
  it('saves by version, refusing a stale one and a malformed form', async () => {
    const { owner, guest, base } = await community();
    const saved = await call('POST', `${base}/questionnaire`, owner.token, { version: 0, fields });
    expect(saved.body.community).toMatchObject({ questionnaire: { version: 1, fields } });
    // The same request again: the first save moved the form from 0 to 1, so version 0 is now
    // stale.
    expect(await call('POST', `${base}/questionnaire`, owner.token, { version: 0, fields })).toEqual({
      status: 409,
      body: { error: 'form_changed' },
    });
    // The ids differ, but ' A' and 'A ' both trim to 'A', so the options count as duplicates.
    const twins = [
      {
        ...fields[0],
        type: 'single',
        options: [
          { id: 'a', label: ' A' },
          { id: 'b', label: 'A ' },
        ],
      },
    ];
    // Version 1 has to be current here, because the version is compared before the fields are
    // checked and a stale number would give form_changed instead.
    expect((await call('POST', `${base}/questionnaire`, owner.token, { version: 1, fields: twins })).body).toEqual({
      error: 'invalid_questionnaire',
    });
    // Version and fields are both valid, so the 403 can come only from the guest lacking the
    // permission.
    expect((await call('POST', `${base}/questionnaire`, guest.token, { version: 1, fields })).status).toBe(403);
  });

  it('keeps draft photos by their leading bytes and refuses others, stale versions and deletes of used ones', async () => {
    const { owner, guest, base } = await community();
    await call('POST', `${base}/questionnaire`, owner.token, { version: 0, fields });
    // A valid upload by default; each case overrides just the property under test. The guest has
    // not joined yet, and uploading does not need membership.
    const upload = (body: Record<string, unknown>) =>
      call('POST', `${base}/questionnaire/photos`, guest.token, {
        fieldId: 'f_1_2',
        formVersion: 1,
        fileName: 'questionnaire-photo.png',
        mimeType: 'image/png',
        base64Data: PNG,
        ...body,
      });
    // The declared type is still image/png, so this shows that the content decides.
    expect((await upload({ base64Data: Buffer.from('GIF89a').toString('base64') })).body).toEqual({
      error: 'invalid_photo',
    });
    expect((await upload({ formVersion: 0 })).body).toEqual({ error: 'form_changed' });
    const stored = await upload({});
    const id = (stored.body.photo as { id: string }).id;
    expect(id).toMatch(/^[a-f0-9]{24}$/);
    expect((await call('GET', `${base}/questionnaire/photos/${id}`, guest.token)).body).toEqual({
      mimeType: 'image/png',
      base64Data: PNG,
    });
    // The photo is acceptable, but the required text f_1_1 is missing. The refusal leaves the
    // draft stored, so the later join can use the same id.
    expect(
      (await call('POST', `${base}/join`, guest.token, { formVersion: 1, answers: { f_1_2: [id] } })).body,
    ).toEqual({
      error: 'questionnaire_required',
    });
    // The unknown f_1_9 is refused while the answers are being read, before the check for missing
    // ones.
    expect(
      (await call('POST', `${base}/join`, guest.token, { formVersion: 1, answers: { f_1_1: 'Б', f_1_9: 'x' } })).body,
    ).toEqual({ error: 'invalid_answers' });
    const joined = await call('POST', `${base}/join`, guest.token, {
      formVersion: 1,
      answers: { f_1_1: 'Борис', f_1_2: [id] },
    });
    expect(joined.body.community).toMatchObject({ role: 'member', myAnswers: { f_1_1: 'Борис', f_1_2: [id] } });
    expect((await call('DELETE', `${base}/questionnaire/photos/${id}`, guest.token)).body).toEqual({
      error: 'photo_in_use',
    });
    // Twenty-four zeros fit the id pattern, so the lookup itself runs and finds no photo.
    expect((await call('DELETE', `${base}/questionnaire/photos/${'0'.repeat(24)}`, guest.token)).body).toEqual({
      error: 'not_found',
    });
  });

  it('asks members to complete their answers after a new required question, and holds drafts to a quota', async () => {
    const { owner, guest, base } = await community();
    await call('POST', `${base}/questionnaire`, owner.token, { version: 0, fields: [fields[0]] });
    await call('POST', `${base}/join`, guest.token, { formVersion: 1, answers: { f_1_1: 'Борис' } });
    const added = { id: 'f_1_3', type: 'text', label: 'Город', required: true, options: [] };
    await call('POST', `${base}/questionnaire`, owner.token, { version: 1, fields: [fields[0], added] });
    expect((await call('GET', base, guest.token)).body.community).toMatchObject({ needsQuestionnaire: true });
    // The owner has saved no answers, and only people with saved answers can be flagged.
    expect((await call('GET', base, owner.token)).body.community).toMatchObject({ needsQuestionnaire: false });
    await call('POST', `${base}/answers`, guest.token, { formVersion: 2, answers: { f_1_1: 'Б', f_1_3: 'Тула' } });
    expect((await call('GET', base, guest.token)).body.community).toMatchObject({ needsQuestionnaire: false });

    // This third save makes the version 3, which the uploads below must quote.
    await call('POST', `${base}/questionnaire`, owner.token, { version: 2, fields });
    await call('POST', '/__control/communities/photo-quota', null, { quota: 1 });
    try {
      const body = { fieldId: 'f_1_2', formVersion: 3, fileName: 'a.png', mimeType: 'image/png', base64Data: PNG };
      expect((await call('POST', `${base}/questionnaire/photos`, guest.token, body)).status).toBe(200);
      // The first upload found 0 stored photos against a quota of 1; this one finds 1 and is
      // refused.
      expect((await call('POST', `${base}/questionnaire/photos`, guest.token, body)).body).toEqual({
        error: 'photo_quota_exceeded',
      });
    } finally {
      // A body without a quota restores the default, even when an expectation above has failed.
      await call('POST', '/__control/communities/photo-quota', null, {});
    }
  });
});
