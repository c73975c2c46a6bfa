import type { JsonMap } from '../utils/json_read';
import { textOrNull } from '../utils/json_read';
import { parseInstant } from './instant';

interface AccountDeletionReceiptFields {
  requestedAt: Date | null;
  effectiveAt: Date | null;
}

/** The backend's confirmation of a deletion request: when it was recorded and when it takes effect. */
export class AccountDeletionReceipt {
  readonly requestedAt: Date | null;
  /** Until then the account can still be used; afterwards its data is deleted. */
  readonly effectiveAt: Date | null;

  constructor(fields: AccountDeletionReceiptFields) {
    this.requestedAt = fields.requestedAt;
    this.effectiveAt = fields.effectiveAt;
  }

  /** Times that are missing or do not parse are absent; the request was accepted all the same. */
  static fromJson(json: JsonMap): AccountDeletionReceipt {
    const instant = (key: string) => {
      const text = textOrNull(json[key]);
      return text === null ? null : (parseInstant(text)?.date ?? null);
    };
    return new AccountDeletionReceipt({
      requestedAt: instant('requested_at'),
      effectiveAt: instant('effective_at'),
    });
  }
}
