/*
 * Keeps each object as a file below one root folder and signs the links and forms that lead to it
 * with a single secret. An upload starts with the signed form; its bytes go to a temporary file
 * from `openIncoming`, which is then either renamed into place by `commitIncoming` or removed by
 * `discardIncoming`. Reads, deletes and commits all turn the key into a path through `pathOf`,
 * which refuses malformed keys.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { readFile, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

import { isValidObjectKey, type ObjectStorage } from './object_storage';
import { signReadQuery, signUploadPolicy } from './signing';

export const LOCAL_UPLOAD_PATH = '/storage/upload';
export const LOCAL_OBJECT_PATH_PREFIX = '/storage/objects/';

/** Objects as files under `<dataDir>/objects`, written through this server's own signed-form endpoint. */
export class LocalObjectStorage implements ObjectStorage {
  readonly kind = 'local' as const;
  readonly root: string;
  private readonly _secret: string;
  private readonly _tmpDir: string;

  constructor(options: { dataDir: string; secret: string }) {
    this.root = path.join(options.dataDir, 'objects');
    // Kept below the root so the rename in `commitIncoming` normally stays on one filesystem; a
    // rename across filesystems fails.
    this._tmpDir = path.join(this.root, '.incoming');
    this._secret = options.secret;
    mkdirSync(this._tmpDir, { recursive: true, mode: 0o700 });
  }

  async createUploadForm(options: {
    key: string;
    contentType: string;
    maxBytes: number;
    expiresAt: Date;
    baseUrl: string;
  }): Promise<{ url: string; fields: Record<string, string> }> {
    return {
      url: `${options.baseUrl}${LOCAL_UPLOAD_PATH}`,
      fields: signUploadPolicy(this._secret, options),
    };
  }

  async createReadUrl(options: { key: string; expiresAt: Date; baseUrl: string }): Promise<string> {
    const query = signReadQuery({ secret: this._secret, key: options.key, expiresAt: options.expiresAt });
    return `${options.baseUrl}${LOCAL_OBJECT_PATH_PREFIX}${options.key}?${query}`;
  }

  async hasObject(key: string): Promise<boolean> {
    // `pathOf` is called inside the try, so a malformed key answers false just as a missing file
    // does.
    try {
      return (await stat(this.pathOf(key))).isFile();
    } catch {
      return false;
    }
  }

  async readObject(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.pathOf(key));
    } catch {
      return null;
    }
  }

  /**
   * Unlike the reads, a malformed key rejects here; a file that is already gone does not, because
   * of `force`.
   */
  async deleteObject(key: string): Promise<void> {
    const file = this.pathOf(key);
    await rm(file, { force: true });
    // The user's folder goes with its last object; one that still holds files stays.
    await rmdir(path.dirname(file)).catch(() => undefined);
  }

  pathOf(key: string): string {
    if (!isValidObjectKey(key)) throw new Error('invalid object key');
    return path.join(this.root, ...key.split('/'));
  }

  /** A temporary file that becomes the object only through `commitIncoming`, so a failed upload leaves nothing. */
  openIncoming(): { tempPath: string; stream: WriteStream } {
    const tempPath = path.join(this._tmpDir, `${randomBytes(12).toString('hex')}.part`);
    return { tempPath, stream: createWriteStream(tempPath, { mode: 0o600 }) };
  }

  async commitIncoming(options: { tempPath: string; key: string }): Promise<void> {
    const target = this.pathOf(options.key);
    // The folder may be new, or `deleteObject` may have removed it together with its last object.
    mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    await rename(options.tempPath, target);
  }

  async discardIncoming(tempPath: string): Promise<void> {
    // Failure is swallowed, so discarding a file that was already committed or removed does
    // nothing.
    await unlink(tempPath).catch(() => undefined);
  }
}
