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
 * Mutable on purpose: the upload controller updates an entry in place and then publishes a new
 * list holding the same entry objects. Entries are told apart by `checksum`; no two pending
 * images share one.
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
  fileName: string;
  localPath: string | null;
  bytes: Uint8Array | null;
  blob: Blob | null;
  readonly checksum: string;
  sizeBytes: number;
  result: UploadResult | null;
  /** 0 when the upload starts, then each reported fraction; cleared on success. */
  progress: number | null;
  isUploading: boolean;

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

  /** Whether anything is left to upload from. */
  get hasContent(): boolean {
    return Boolean(this.localPath) || this.bytes !== null || this.blob !== null;
  }
}
