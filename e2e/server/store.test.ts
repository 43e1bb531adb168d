/*
 * Checks the in-memory store and the JSON form of a user without starting a server. Every test
 * that needs a store creates a new one, so users and sessions never carry over. Together the tests
 * cover ids, password hashing, e-mail matching, the life of a session token and the exact shape of
 * the user sent to clients.
 */
import { describe, expect, it } from 'vitest';
import { newId, Store, userJson } from './store.ts';

describe('Store', () => {
  it('makes distinct ids of 24 lower-case hex characters', () => {
    const ids = new Set(Array.from({ length: 200 }, newId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{24}$/);
  });

  it('keeps the password only as a hash that checks the right password', () => {
    const store = new Store();
    const user = store.addUser({ email: ' Anna@Example.com ', password: 'secret-1', name: 'Анна' });
    expect(user.email).toBe('anna@example.com');
    expect(JSON.stringify(user)).not.toContain('secret-1');
    // JSON writes a Buffer as a list of byte numbers, which would hide a plain password from the
    // check above, so the bytes are also read as text.
    expect(user.passwordHash.toString('utf8')).not.toContain('secret-1');
    expect(store.checkPassword(user, 'secret-1')).toBe(true);
    expect(store.checkPassword(user, 'secret-2')).toBe(false);
    expect(store.findUserByEmail('ANNA@example.com')).toBe(user);
  });

  it('refuses a second user with the same e-mail and a user without one', () => {
    const store = new Store();
    store.addUser({ email: 'a@example.com', password: 'x' });
    // Differs from the first address only in case, and addresses are lower-cased before they are
    // compared.
    expect(() => store.addUser({ email: 'A@example.com', password: 'y' })).toThrow();
    expect(() => store.addUser({ email: '  ', password: 'y' })).toThrow();
    // Both refusals must happen before anything is stored.
    expect(store.users.size).toBe(1);
  });

  it('finds the user of a token until reset', () => {
    const store = new Store();
    const user = store.addUser({ email: 'a@example.com', password: 'x' });
    const session = store.createSession(user.id);
    expect(session.token).toMatch(/^[0-9a-f]{64}$/);
    expect(store.userForToken(session.token)).toBe(user);
    expect(store.userForToken('unknown')).toBeNull();
    expect(store.userForToken(null)).toBeNull();
    // The id has the right form but belongs to no user, so no session may be made for it.
    expect(() => store.createSession('000000000000000000000000')).toThrow();
    store.reset();
    expect(store.userForToken(session.token)).toBeNull();
  });

  it('writes the user JSON in the client record order, token and avatar only when present', () => {
    const store = new Store();
    const user = store.addUser({ email: 'a@example.com', password: 'x', name: 'A', phone: '+7900' });
    // Comparing the key list pins the order, which `toEqual` on the objects below ignores. It also
    // shows that an absent token or avatar leaves no key behind.
    expect(Object.keys(userJson(user))).toEqual(['id', 'email', 'name', 'phone', 'createdAt']);
    user.avatarUrl = '/api/uploads/a.png';
    expect(userJson(user, 'tok')).toEqual({
      id: user.id,
      email: 'a@example.com',
      name: 'A',
      phone: '+7900',
      createdAt: user.createdAt.toISOString(),
      accessToken: 'tok',
      avatarUrl: '/api/uploads/a.png',
    });
  });
});
