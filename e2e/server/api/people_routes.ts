import { peoplePhoneKey } from '../../../mobile/src/features/people/domain/people_search.ts';
import type { ApiContext } from '../api_context.ts';
import { json } from '../router.ts';
import { userJson, type UserRecord } from '../store.ts';
import { bodyOf, invalidInput, signedInTo, stringList } from './chat_route_helpers.ts';

// The people family: search of the register and phone-book matching under
// "/api/people/". User records go out without tokens.

const SEARCH_LIMIT = 50;

/** Whether the user's name, e-mail or phone holds the text; a phone also by its key. */
function matchesSearch(user: UserRecord, text: string): boolean {
  const lower = text.toLowerCase();
  if (user.name.toLowerCase().includes(lower) || user.email.includes(lower) || user.phone.includes(text)) return true;
  const key = /^[0-9+\s().-]+$/.test(text) ? peoplePhoneKey(text) : '';
  return key !== '' && peoplePhoneKey(user.phone).includes(key);
}

export function registerPeopleRoutes({ router, store }: ApiContext): void {
  const signedIn = signedInTo(store);

  // A blank query lists nobody: the register is searched, never handed out whole.
  router.get(
    '/api/people/',
    signedIn((request) => {
      const text = (request.query.get('query') ?? '').trim();
      const excluded = request.query.get('excludeUserId') ?? '';
      const people =
        text === ''
          ? []
          : [...store.users.values()]
              .filter((user) => user.id !== excluded && matchesSearch(user, text))
              .slice(0, SEARCH_LIMIT);
      return json(200, { people: people.map((user) => userJson(user)) });
    }),
  );

  router.post(
    '/api/people/contacts-match',
    signedIn((request) => {
      const phones = stringList(bodyOf(request).phones);
      if (phones === null) return invalidInput();
      const keys = new Set(phones.map(peoplePhoneKey).filter((key) => key !== ''));
      const people = [...store.users.values()].filter((user) => keys.has(peoplePhoneKey(user.phone)));
      return json(200, { people: people.map((user) => userJson(user)) });
    }),
  );
}
