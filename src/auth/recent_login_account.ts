/*
 * Holds one account record and converts it to and from JSON text. Reading decodes the text to an
 * object and then fills in missing values; writing leaves out names that are null, which read back
 * as null. Errors from the shared reading helpers pass straight to the caller.
 */
import type { JsonMap } from '../api/backend';
import { decodeJsonObject, readOptionalText } from './models';

export interface RecentLoginAccountFields {
  /** The national number as typed at sign-in, trimmed. */
  phoneNumber: string;
  countryCode: string;
  displayName?: string | null;
  avatarUrl?: string | null;
}

/** The last account that signed in on this device, offered again by the login page. */
export class RecentLoginAccount {
  readonly phoneNumber: string;
  readonly countryCode: string;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;

  constructor(fields: RecentLoginAccountFields) {
    this.phoneNumber = fields.phoneNumber;
    this.countryCode = fields.countryCode;
    this.displayName = fields.displayName ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
  }

  static fromJson(json: JsonMap): RecentLoginAccount {
    // A missing or blank country code becomes "+86". The phone number is not trimmed here, and a
    // field that is present but not text throws.
    return new RecentLoginAccount({
      phoneNumber: readOptionalText(json, 'phone_number') ?? '',
      countryCode: (readOptionalText(json, 'country_code') ?? '').trim() || '+86',
      displayName: readOptionalText(json, 'display_name'),
      avatarUrl: readOptionalText(json, 'avatar_url'),
    });
  }

  static fromJsonString(text: string): RecentLoginAccount {
    return RecentLoginAccount.fromJson(decodeJsonObject(text));
  }

  toJson(): JsonMap {
    const json: JsonMap = { phone_number: this.phoneNumber, country_code: this.countryCode };
    // Only null is left out; an empty name is still written.
    if (this.displayName !== null) json['display_name'] = this.displayName;
    if (this.avatarUrl !== null) json['avatar_url'] = this.avatarUrl;
    return json;
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }
}
