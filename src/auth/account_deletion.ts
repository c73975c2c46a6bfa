import type { JsonMap } from '../utils/json_read';
import { textOrNull } from '../utils/json_read';
import { parseInstant } from './instant';

interface AccountDeletionReceiptFields {
  requestedAt: Date | null;
  effectiveAt: Date | null;
  alreadyRequested?: boolean;
  cancellable?: boolean;
}

/** The backend's confirmation of a deletion request: when it was recorded and when it takes effect. */
export class AccountDeletionReceipt {
  readonly requestedAt: Date | null;
  /** Until then the account can still be used; afterwards its data is deleted. */
  readonly effectiveAt: Date | null;
  /** The request was pending already: asking again changed nothing. */
  readonly alreadyRequested: boolean;
  /** The backend offers to withdraw the request (it says so in its answer). */
  readonly cancellable: boolean;

  constructor(fields: AccountDeletionReceiptFields) {
    this.requestedAt = fields.requestedAt;
    this.effectiveAt = fields.effectiveAt;
    this.alreadyRequested = fields.alreadyRequested ?? false;
    this.cancellable = fields.cancellable ?? false;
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
      alreadyRequested: json['already_requested'] === true,
      cancellable: json['cancellable'] === true,
    });
  }

  /**
   * The status answer: the pending request, or null when there is none. A backend that answers
   * the status at all announces that requests can be looked up; `cancellable` that they can be
   * withdrawn.
   */
  static statusFromJson(json: JsonMap): AccountDeletionStatus {
    const cancellable = json['cancellable'] === true;
    return {
      pending: json['pending'] === true ? AccountDeletionReceipt.fromJson(json) : null,
      cancellable,
    };
  }
}

/** What the backend says about the user's deletion request. */
export interface AccountDeletionStatus {
  pending: AccountDeletionReceipt | null;
  cancellable: boolean;
}
