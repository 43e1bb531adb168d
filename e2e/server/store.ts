import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/** A user as the server keeps it; the password only as a salted hash. */
export interface UserRecord {
  readonly id: string;
  email: string;
  name: string;
  phone: string;
  readonly createdAt: Date;
  avatarUrl: string | null;
  readonly passwordSalt: Buffer;
  readonly passwordHash: Buffer;
}

export interface SessionRecord {
  readonly token: string;
  /** Public id of the session, as a device list shows it. */
  readonly id: string;
  readonly userId: string;
  readonly deviceName: string;
  readonly createdAt: Date;
}

export interface NewUser {
  readonly email: string;
  readonly password: string;
  readonly name?: string;
  readonly phone?: string;
}

/** The user as the API sends it. */
export interface UserJson {
  id: string;
  email: string;
  name: string;
  phone: string;
  createdAt: string;
  accessToken?: string;
  avatarUrl?: string;
}

/** Server ids: 24 lower-case hex characters. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

function hashPassword(password: string, salt: Buffer): Buffer {
  // Low cost: this is test equipment, and tests create many users.
  return scryptSync(password, salt, 32, { N: 1024 });
}

/** All the server's data, in memory. Each API family adds its own collections here. */
export class Store {
  readonly users = new Map<string, UserRecord>();
  /** By access token. */
  readonly sessions = new Map<string, SessionRecord>();

  addUser(input: NewUser): UserRecord {
    const email = input.email.trim().toLowerCase();
    if (email === '') throw new Error('A user needs an e-mail');
    if (this.findUserByEmail(email)) throw new Error(`A user with e-mail ${email} exists`);
    const passwordSalt = randomBytes(16);
    const user: UserRecord = {
      id: newId(),
      email,
      name: input.name ?? '',
      phone: input.phone ?? '',
      createdAt: new Date(),
      avatarUrl: null,
      passwordSalt,
      passwordHash: hashPassword(input.password, passwordSalt),
    };
    this.users.set(user.id, user);
    return user;
  }

  findUserByEmail(email: string): UserRecord | undefined {
    const wanted = email.trim().toLowerCase();
    for (const user of this.users.values()) if (user.email === wanted) return user;
    return undefined;
  }

  checkPassword(user: UserRecord, password: string): boolean {
    return timingSafeEqual(hashPassword(password, user.passwordSalt), user.passwordHash);
  }

  createSession(userId: string, deviceName = 'Mobile'): SessionRecord {
    if (!this.users.has(userId)) throw new Error(`No user ${userId}`);
    const session: SessionRecord = {
      token: randomBytes(32).toString('hex'),
      id: newId(),
      userId,
      deviceName,
      createdAt: new Date(),
    };
    this.sessions.set(session.token, session);
    return session;
  }

  userForToken(token: string | null): UserRecord | null {
    if (token === null) return null;
    const session = this.sessions.get(token);
    return session ? (this.users.get(session.userId) ?? null) : null;
  }

  reset(): void {
    this.users.clear();
    this.sessions.clear();
  }
}

export function userJson(user: UserRecord, accessToken?: string): UserJson {
  const result: UserJson = {
    id: user.id,
    email: user.email,
    name: user.name,
    phone: user.phone,
    createdAt: user.createdAt.toISOString(),
  };
  if (accessToken !== undefined) result.accessToken = accessToken;
  if (user.avatarUrl !== null) result.avatarUrl = user.avatarUrl;
  return result;
}
