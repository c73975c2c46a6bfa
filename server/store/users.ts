import { stmt, type Db } from './db';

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
  created_at: string;
  updated_at: string;
}

export interface PhoneAccountRow {
  phone_key: string;
  country_code: string;
  phone_number: string;
  user_id: string;
  created_at: string;
  updated_at: string;
}

export function isGuest(user: Pick<UserRow, 'user_type'>): boolean {
  return user.user_type === USER_TYPE_GUEST;
}

export function getUserById(db: Db, userId: string): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE user_id = ?').get(userId) as UserRow | undefined;
}

export function getUserByGuestKey(db: Db, guestKey: string): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE guest_key = ?').get(guestKey) as UserRow | undefined;
}

export function insertGuestUser(db: Db, options: { userId: string; guestKey: string; now: string }): UserRow {
  stmt(
    db,
    `INSERT INTO users (user_id, user_type, plan_type, display_name, guest_key, created_at, updated_at)
     VALUES (?, ?, 'guest', '访客', ?, ?, ?)`,
  ).run(options.userId, USER_TYPE_GUEST, options.guestKey, options.now, options.now);
  return getUserById(db, options.userId)!;
}

export function insertRegisteredUser(
  db: Db,
  options: {
    userId: string;
    displayName: string;
    phoneKey: string;
    countryCode: string;
    phoneNumber: string;
    now: string;
  },
): UserRow {
  db.transaction(() => {
    stmt(
      db,
      `INSERT INTO users (user_id, user_type, plan_type, display_name, created_at, updated_at)
       VALUES (?, ?, 'registered', ?, ?, ?)`,
    ).run(options.userId, USER_TYPE_REGISTERED, options.displayName, options.now, options.now);
    stmt(
      db,
      `INSERT INTO phone_accounts (phone_key, country_code, phone_number, user_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      options.phoneKey,
      options.countryCode,
      options.phoneNumber,
      options.userId,
      options.now,
      options.now,
    );
  })();
  return getUserById(db, options.userId)!;
}

export function getPhoneAccountByPhoneKey(db: Db, phoneKey: string): PhoneAccountRow | undefined {
  return stmt(db, 'SELECT * FROM phone_accounts WHERE phone_key = ?').get(phoneKey) as
    PhoneAccountRow | undefined;
}

export function getPhoneAccountByUserId(db: Db, userId: string): PhoneAccountRow | undefined {
  return stmt(db, 'SELECT * FROM phone_accounts WHERE user_id = ?').get(userId) as
    PhoneAccountRow | undefined;
}

export function updatePhoneAccountPhone(
  db: Db,
  options: { userId: string; phoneKey: string; countryCode: string; phoneNumber: string; now: string },
): void {
  stmt(
    db,
    `UPDATE phone_accounts SET phone_key = ?, country_code = ?, phone_number = ?, updated_at = ? WHERE user_id = ?`,
  ).run(options.phoneKey, options.countryCode, options.phoneNumber, options.now, options.userId);
}

export function updateUserPasswordHash(
  db: Db,
  options: { userId: string; passwordHash: string; now: string },
): void {
  stmt(db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE user_id = ?').run(
    options.passwordHash,
    options.now,
    options.userId,
  );
}
