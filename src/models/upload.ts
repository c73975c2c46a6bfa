/**
 * The records of an image upload: the signed storage form, a readable URL of a stored file, and
 * what a finished upload contributes to a message.
 */

/** The signed storage form for one upload. */
export class UploadSignResult {
  /** Where the form is posted; empty when the backend sent none. */
  readonly url: string;
  /** The form fields in the order the backend listed them. */
  readonly fields: ReadonlyMap<string, string>;
  /** The object key the file will be stored under (the form field "key"). */
  readonly key: string;

  constructor(fields: { url: string; fields: ReadonlyMap<string, string>; key: string }) {
    this.url = fields.url;
    this.fields = fields.fields;
    this.key = fields.key;
  }
}

/** A readable URL of a stored file. */
export class AccessUrlResult {
  readonly url: string;
  /** The expiry exactly as the backend wrote it. */
  readonly expireAt: string | null;

  constructor(fields: { url: string; expireAt?: string | null }) {
    this.url = fields.url;
    this.expireAt = fields.expireAt ?? null;
  }
}

/** What an uploaded image contributes to a message. */
export class UploadResult {
  readonly fileKey: string;
  readonly url: string;
  readonly expireAt: string | null;

  constructor(fields: { fileKey: string; url: string; expireAt?: string | null }) {
    this.fileKey = fields.fileKey;
    this.url = fields.url;
    this.expireAt = fields.expireAt ?? null;
  }
}
