import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface SmsMessage {
  countryCode: string;
  phoneNumber: string;
  code: string;
  purpose: string;
  expiresAt: Date;
  sentAt: Date;
}

/** How codes leave the server: the outbox file by default, or a real gateway (sms/gateway.ts). */
export interface SmsProvider {
  /** Resolves once the code is handed over; throws when it was not (an `SmsDeliveryError` for a gateway). */
  send(message: SmsMessage): Promise<void>;
  /** Releases the gateway's connections. */
  close?(): void;
}

/** Minutes the code stays valid, as the message tells the reader. */
export function minutesValid(message: Pick<SmsMessage, 'expiresAt' | 'sentAt'>): number {
  return Math.max(1, Math.round((message.expiresAt.getTime() - message.sentAt.getTime()) / 60000));
}

export const SMS_OUTBOX_FILE = 'sms_outbox.jsonl';

export function smsOutboxPath(dataDir: string): string {
  return path.join(dataDir, SMS_OUTBOX_FILE);
}

/**
 * Appends each message as one JSON line to `<dataDir>/sms_outbox.jsonl` (owner-only), so development and
 * tests can read codes without a gateway. Codes never go to the server log.
 */
export class OutboxSmsProvider implements SmsProvider {
  private readonly _file: string;

  /** `file` replaces the data folder's outbox, for instances that share one file. */
  constructor(options: { dataDir: string; file?: string }) {
    this._file = options.file || smsOutboxPath(options.dataDir);
    mkdirSync(path.dirname(this._file), { recursive: true });
  }

  async send(message: SmsMessage): Promise<void> {
    const minutes = minutesValid(message);
    const line = JSON.stringify({
      country_code: message.countryCode,
      phone_number: message.phoneNumber,
      purpose: message.purpose,
      code: message.code,
      text: `【墨柚AI】您的验证码是 ${message.code}，${minutes} 分钟内有效。如非本人操作，请忽略本短信。`,
      sent_at: message.sentAt.toISOString(),
      expires_at: message.expiresAt.toISOString(),
    });
    const existed = existsSync(this._file);
    // One appended line per code: appends of several processes to one file never interleave within a line.
    appendFileSync(this._file, `${line}\n`, { mode: 0o600 });
    if (!existed) chmodSync(this._file, 0o600);
  }
}

export interface OutboxEntry {
  countryCode: string;
  phoneNumber: string;
  purpose: string;
  code: string;
  sentAt: string;
  expiresAt: string;
}

/**
 * The newest code written to the outbox for a phone number ("13800000000" or with its country code,
 * "+8613800000000"), optionally of one purpose; null when none was sent.
 */
export function readLatestSmsCode(
  dataDir: string,
  phone: string,
  options: { purpose?: string; file?: string } = {},
): string | null {
  return readLatestSmsEntry(dataDir, phone, options)?.code ?? null;
}

/** Like `readLatestSmsCode`; `options.file` reads an outbox kept outside the data folder. */
export function readLatestSmsEntry(
  dataDir: string,
  phone: string,
  options: { purpose?: string; file?: string } = {},
): OutboxEntry | null {
  let text: string;
  try {
    text = readFileSync(options.file || smsOutboxPath(dataDir), 'utf8');
  } catch {
    return null;
  }
  const wanted = phone.replace(/\s+/g, '');
  const lines = text.split('\n');
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    if (!lines[index].trim()) continue;
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(lines[index]) as Record<string, unknown>;
    } catch {
      continue;
    }
    const number = String(record.phone_number ?? '');
    const country = String(record.country_code ?? '');
    if (wanted !== number && wanted !== `${country}${number}`) continue;
    if (options.purpose && record.purpose !== options.purpose) continue;
    return {
      countryCode: country,
      phoneNumber: number,
      purpose: String(record.purpose ?? ''),
      code: String(record.code ?? ''),
      sentAt: String(record.sent_at ?? ''),
      expiresAt: String(record.expires_at ?? ''),
    };
  }
  return null;
}
