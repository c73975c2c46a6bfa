/**
 * The backend's answer about the current app release, and that answer evaluated against the
 * running version. The backend's own "update_type" is deliberately not read: the client decides.
 */
import type { JsonMap } from '../utils/json_read';
import { textOrNull } from '../utils/json_read';
import type { UpdateType } from '../utils/version_compare';

interface AppVersionInfoFields {
  latestVersion: string;
  minSupportedVersion: string;
  title?: string | null;
  changeLog?: string | null;
  storeUrl?: string | null;
  fallbackUrl?: string | null;
  questionMaxChars?: number | null;
}

function _positiveInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export class AppVersionInfo {
  readonly latestVersion: string;
  readonly minSupportedVersion: string;
  readonly title: string | null;
  readonly changeLog: string | null;
  readonly storeUrl: string | null;
  readonly fallbackUrl: string | null;
  /** The longest question the backend takes, in characters; null when it does not say. */
  readonly questionMaxChars: number | null;

  constructor(fields: AppVersionInfoFields) {
    this.latestVersion = fields.latestVersion;
    this.minSupportedVersion = fields.minSupportedVersion;
    this.title = fields.title ?? null;
    this.changeLog = fields.changeLog ?? null;
    this.storeUrl = fields.storeUrl ?? null;
    this.fallbackUrl = fields.fallbackUrl ?? null;
    this.questionMaxChars = fields.questionMaxChars ?? null;
  }

  /** Reads the `data` object of the version answer leniently: scalars become text. */
  static fromJson(json: JsonMap): AppVersionInfo {
    return new AppVersionInfo({
      latestVersion: textOrNull(json['latest_version']) ?? '',
      minSupportedVersion: textOrNull(json['min_supported_version']) ?? '',
      title: textOrNull(json['title']),
      changeLog: textOrNull(json['change_log']),
      storeUrl: textOrNull(json['store_url']),
      fallbackUrl: textOrNull(json['fallback_url']),
      questionMaxChars: _positiveInteger(json['chat_message_max_chars']),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      latest_version: this.latestVersion,
      min_supported_version: this.minSupportedVersion,
    };
    if (this.title !== null) json['title'] = this.title;
    if (this.changeLog !== null) json['change_log'] = this.changeLog;
    if (this.storeUrl !== null) json['store_url'] = this.storeUrl;
    if (this.fallbackUrl !== null) json['fallback_url'] = this.fallbackUrl;
    if (this.questionMaxChars !== null) json['chat_message_max_chars'] = this.questionMaxChars;
    return json;
  }
}

interface UpdateInfoFields {
  info: AppVersionInfo;
  currentVersion: string;
  type: UpdateType;
}

/** One evaluated answer: what the backend offers, what runs here, and how urgent the update is. */
export class UpdateInfo {
  readonly info: AppVersionInfo;
  readonly currentVersion: string;
  readonly type: UpdateType;

  constructor(fields: UpdateInfoFields) {
    this.info = fields.info;
    this.currentVersion = fields.currentVersion;
    this.type = fields.type;
  }
}
