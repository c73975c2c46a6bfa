import { hmacHex } from '../crypto';
import type { Db } from './db';

const _SECRET_FINGERPRINT = 'signing_secret_fingerprint';

/**
 * Instances on one database must sign with one secret, or a code sent through one fails on another. The
 * first instance records a fingerprint of its secret (an HMAC of a fixed text, which tells nothing about
 * the secret); one starting with a different secret refuses to start. Only PostgreSQL is shared this way.
 */
export async function checkSharedSecret(db: Db, secret: string): Promise<void> {
  if (db.engine !== 'postgres') return;
  const fingerprint = hmacHex(secret, 'moyou-instance-secret-fingerprint');
  await db.run('INSERT INTO shared_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
    _SECRET_FINGERPRINT,
    fingerprint,
  ]);
  const row = await db.get<{ value: string }>('SELECT value FROM shared_settings WHERE name = ?', [
    _SECRET_FINGERPRINT,
  ]);
  if (row?.value !== fingerprint) {
    throw new Error(
      `SIGNING_SECRET differs from the one the other instances on this database use; give every instance the same value (to change it, stop them all and run: DELETE FROM shared_settings WHERE name = '${_SECRET_FINGERPRINT}')`,
    );
  }
}
