import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import type { ObjectStorage } from './object_storage';

export interface S3StorageOptions {
  bucket: string;
  region: string;
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

/** Any S3-compatible store: the client posts straight to the bucket with a presigned POST policy. */
export class S3ObjectStorage implements ObjectStorage {
  readonly kind = 's3' as const;
  private readonly _client: S3Client;
  private readonly _bucket: string;

  constructor(options: S3StorageOptions) {
    this._bucket = options.bucket;
    this._client = new S3Client({
      region: options.region || 'us-east-1',
      endpoint: options.endpoint || undefined,
      forcePathStyle: options.forcePathStyle,
      // Without explicit keys the SDK's default chain (environment, profile, instance role) applies.
      credentials:
        options.accessKeyId && options.secretAccessKey
          ? { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey }
          : undefined,
    });
  }

  async checkReady(): Promise<void> {
    await this._client.send(new HeadBucketCommand({ Bucket: this._bucket }));
  }

  async createUploadForm(options: {
    key: string;
    contentType: string;
    maxBytes: number;
    expiresAt: Date;
  }): Promise<{ url: string; fields: Record<string, string> }> {
    const expires = Math.max(1, Math.round((options.expiresAt.getTime() - Date.now()) / 1000));
    const post = await createPresignedPost(this._client, {
      Bucket: this._bucket,
      Key: options.key,
      Conditions: [
        ['content-length-range', 1, options.maxBytes],
        ['eq', '$Content-Type', options.contentType],
      ],
      Fields: { 'Content-Type': options.contentType },
      Expires: expires,
    });
    // The key leads the form, as browsers and the client post fields in this order.
    const { key, ...rest } = post.fields;
    return { url: post.url, fields: { key: key ?? options.key, ...rest } };
  }

  async createReadUrl(options: { key: string; expiresAt: Date }): Promise<string> {
    // The link lives from its signing second for X-Amz-Expires seconds: signed at a whole second and
    // counted down from it, it dies exactly at `expiresAt` (the instant the client is told), never later.
    const signingDate = new Date(Math.floor(Date.now() / 1000) * 1000);
    const expiresIn = Math.max(1, Math.floor((options.expiresAt.getTime() - signingDate.getTime()) / 1000));
    return getSignedUrl(this._client, new GetObjectCommand({ Bucket: this._bucket, Key: options.key }), {
      expiresIn,
      signingDate,
    });
  }

  async hasObject(): Promise<boolean> {
    return true;
  }

  async readObject(): Promise<Buffer | null> {
    return null;
  }

  async deleteObject(key: string): Promise<void> {
    // S3 answers success for a key that does not exist, so a repeated sweep is harmless.
    await this._client.send(new DeleteObjectCommand({ Bucket: this._bucket, Key: key }));
  }

  close(): void {
    this._client.destroy();
  }
}
