import { deleteUserAndData } from './account_deletions';
import { isUniqueViolation, type Db } from './db';

export const USER_TYPE_GUEST = 0;
export const USER_TYPE_REGISTERED = 1;
export const USER_TYPE_SUBSCRIBER = 2;

export interface UserRow {
  user_id: string;
  user_type: number;
  plan_type: string;
  display_name: string | null;
  avatar_url: string | null;
  guest_key: string | null;
  password_hash: string | null;
  /** Characters of message text kept in the user's conversations. */
  stored_text_chars: number;
  created_at: string;
  updated_at: string;
}

/** Every column of a user's row, for statements that name them (a join); the type keeps it whole. */
export const USER_COLUMNS = Object.keys({
  user_id: true,
  user_type: true,
  plan_type: true,
  display_name: true,
  avatar_url: true,
  guest_key: true,
  password_hash: true,
  stored_text_chars: true,
  created_at: true,
  updated_at: true,
} satisfies Record<keyof UserRow, true>) as (keyof UserRow)[];

export interface PhoneAccountRow {
  phone_key: string;
  country_code: string;
  phone_number: string;
  user_id: string;
  created_at: string;
  updated_at: string;
}

export class PhoneTakenError extends Error {
  constructor() {
    super('phone number bound to another account');
    this.name = 'PhoneTakenError';
  }
}

export function isGuest(user: Pick<UserRow, 'user_type'>): boolean {
  return user.user_type === USER_TYPE_GUEST;
}

export function getUserById(db: Db, userId: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE user_id = ?', [userId]);
}

export function getUserByGuestKey(db: Db, guestKey: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE guest_key = ?', [guestKey]);
}

/**
 * The guest user of `guestKey`, made with `userId` unless it exists: the same key signing in on two
 * instances at once yields one user.
 */
export async function insertGuestUser(
  db: Db,
  options: { userId: string; guestKey: string; now: string },
): Promise<UserRow> {
  await db.run(
    `INSERT INTO users (user_id, user_type, plan_type, display_name, guest_key, created_at, updated_at)
     VALUES (?, ?, 'guest', '访客', ?, ?, ?) ON CONFLICT (guest_key) DO NOTHING`,
    [options.userId, USER_TYPE_GUEST, options.guestKey, options.now, options.now],
  );
  return (await getUserByGuestKey(db, options.guestKey))!;
}

/**
 * Registers the number with a new user, or yields the user the number is bound to already: two first
 * sign-ins of one number at the same time end in one account.
 */
export async function insertRegisteredUser(
  db: Db,
  options: {
    userId: string;
    displayName: string;
    phoneKey: string;
    countryCode: string;
    phoneNumber: string;
    now: string;
  },
): Promise<UserRow> {
  const inserted = await db
    .transaction(async (tx) => {
      await tx.run(
        `INSERT INTO users (user_id, user_type, plan_type, display_name, created_at, updated_at)
       VALUES (?, ?, 'registered', ?, ?, ?)`,
        [options.userId, USER_TYPE_REGISTERED, options.displayName, options.now, options.now],
      );
      const bound = await tx.run(
        `INSERT INTO phone_accounts (phone_key, country_code, phone_number, user_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (phone_key) DO NOTHING`,
        [
          options.phoneKey,
          options.countryCode,
          options.phoneNumber,
          options.userId,
          options.now,
          options.now,
        ],
      );
      // Rolls the new user back: the number went to another account first.
      if (bound === 0) throw new PhoneTakenError();
      return true;
    })
    .catch((error: unknown) => {
      if (error instanceof PhoneTakenError) return false;
      throw error;
    });
  if (inserted) return (await getUserById(db, options.userId))!;
  const account = await getPhoneAccountByPhoneKey(db, options.phoneKey);
  return (await getUserById(db, account!.user_id))!;
}

export function getPhoneAccountByPhoneKey(db: Db, phoneKey: string): Promise<PhoneAccountRow | undefined> {
  return db.get<PhoneAccountRow>('SELECT * FROM phone_accounts WHERE phone_key = ?', [phoneKey]);
}

export function getPhoneAccountByUserId(db: Db, userId: string): Promise<PhoneAccountRow | undefined> {
  return db.get<PhoneAccountRow>('SELECT * FROM phone_accounts WHERE user_id = ?', [userId]);
}

/** Moves the user's binding to a new number; `PhoneTakenError` when another account holds that number. */
export async function updatePhoneAccountPhone(
  db: Db,
  options: { userId: string; phoneKey: string; countryCode: string; phoneNumber: string; now: string },
): Promise<void> {
  try {
    // Its own savepoint, so a refused number leaves the caller's transaction usable on PostgreSQL.
    await db.transaction((tx) =>
      tx.run(
        'UPDATE phone_accounts SET phone_key = ?, country_code = ?, phone_number = ?, updated_at = ? WHERE user_id = ?',
        [options.phoneKey, options.countryCode, options.phoneNumber, options.now, options.userId],
      ),
    );
  } catch (error) {
    if (isUniqueViolation(error)) throw new PhoneTakenError();
    throw error;
  }
}

export async function updateUserPasswordHash(
  db: Db,
  options: { userId: string; passwordHash: string; now: string },
): Promise<void> {
  await db.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE user_id = ?', [
    options.passwordHash,
    options.now,
    options.userId,
  ]);
}

/**
 * Guests created before `createdBefore` of whom no session is left: they never came back within a
 * session's life. At most `limit` of them, oldest first.
 */
export async function listForgottenGuests(
  db: Db,
  options: { createdBefore: string; limit: number },
): Promise<string[]> {
  const rows = await db.all<{ user_id: string }>(
    `SELECT user_id FROM users u WHERE user_type = ? AND created_at < ?
       AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.user_id = u.user_id)
     ORDER BY created_at LIMIT ?`,
    [USER_TYPE_GUEST, options.createdBefore, options.limit],
  );
  return rows.map((row) => row.user_id);
}

/**
 * Deletes a guest found by `listForgottenGuests` with everything of theirs, unless a session of theirs
 * appeared in the meantime (they came back); yields whether it was deleted.
 */
export function deleteForgottenGuest(db: Db, userId: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    await tx.get(`SELECT user_id FROM users WHERE user_id = ?${tx.forUpdate}`, [userId]);
    if (await tx.get('SELECT 1 AS found FROM sessions WHERE user_id = ? LIMIT 1', [userId])) return false;
    await deleteUserAndData(tx, userId);
    return true;
  });
}
