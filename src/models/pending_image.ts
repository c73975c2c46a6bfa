import { copyFields } from '../utils/record_copy';
import type { UploadResult } from './upload';

export interface PendingImageFields {
  fileName: string;
  localPath?: string | null;
  bytes?: Uint8Array | null;
  blob?: Blob | null;
  checksum: string;
  sizeBytes: number;
  result?: UploadResult | null;
  progress?: number | null;
  isUploading?: boolean;
}

/**
 * One chosen image on its way into the next message: waiting, then uploading (with `progress`),
 * then uploaded (`result` present). A failed upload removes the entry instead of marking it.
 *
 * An immutable value like every record: the upload controller publishes a copy whenever an
 * entry changes, so a view never sees a published entry change under it. Entries are told apart
 * by `checksum`; no two pending images share one, and a copy keeps it.
 *
 * Where the image's content lives, and how it is handed to the uploader:
 * - `localPath` (device builds): the file stays on disk; the upload reads it and sends it as the
 *   uploader's `file`. Cleared once the upload succeeds.
 * - `blob` (browsers): the picked file has no path but carries the browser's own file object.
 *   It is kept as is and sent as `file`, so the upload streams from it without another copy;
 *   the bytes read at pick time for the checksum are not kept.
 * - `bytes`: neither a path nor a file object; the bytes read at pick time are kept and sent as
 *   the uploader's `fileBytes`.
 * Thumbnails draw from `result`'s URL once uploaded, else from `bytes` or `blob`, else `localPath`.
 */
export class PendingImage {
  readonly fileName: string;
  readonly localPath: string | null;
  readonly bytes: Uint8Array | null;
  readonly blob: Blob | null;
  readonly checksum: string;
  readonly sizeBytes: number;
  readonly result: UploadResult | null;
  /** 0 when the upload starts, then each reported fraction; cleared on success. */
  readonly progress: number | null;
  readonly isUploading: boolean;

  constructor(fields: PendingImageFields) {
    this.fileName = fields.fileName;
    this.localPath = fields.localPath ?? null;
    this.bytes = fields.bytes ?? null;
    this.blob = fields.blob ?? null;
    this.checksum = fields.checksum;
    this.sizeBytes = fields.sizeBytes;
    this.result = fields.result ?? null;
    this.progress = fields.progress ?? null;
    this.isUploading = fields.isUploading ?? false;
  }

  copyWith(changes: Partial<Omit<PendingImageFields, 'checksum'>>): PendingImage {
    return new PendingImage(copyFields<PendingImageFields>(this, changes));
  }

  /** Whether anything is left to upload from. */
  get hasContent(): boolean {
    return Boolean(this.localPath) || this.bytes !== null || this.blob !== null;
  }
}
