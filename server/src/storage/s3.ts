import { once } from 'node:events';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  paginateListObjectsV2,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { S3Settings } from '../settings/config.js';
import type { DocumentStorage, ObjectWriter, StoredEntry } from './types.js';

const CONTENT_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.heic': 'image/heic' };

function isMissing(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
}

/**
 * An S3-compatible bucket. An upload streams through lib-storage's `Upload`:
 * a file under one part goes up as a single PUT, a larger one as a multipart
 * upload, and in either case the object appears under its name only once it
 * is complete, with no copy on the server's own disk. A failed or refused
 * upload is aborted, which discards the parts sent so far.
 */
export class S3Storage implements DocumentStorage {
  readonly kind = 's3';
  private readonly _client: S3Client;

  constructor(private readonly _settings: S3Settings) {
    const config: S3ClientConfig = { region: _settings.region, forcePathStyle: _settings.forcePathStyle };
    if (_settings.endpoint) config.endpoint = _settings.endpoint;
    // Without keys in the settings the SDK's default chain applies (environment, profile, instance role).
    if (_settings.accessKeyId && _settings.secretAccessKey) {
      config.credentials = { accessKeyId: _settings.accessKeyId, secretAccessKey: _settings.secretAccessKey };
    }
    this._client = new S3Client(config);
  }

  private _key(name: string): string {
    return this._settings.prefix + path.posix.basename(name);
  }

  async create(name: string): Promise<ObjectWriter> {
    const body = new PassThrough();
    const upload = new Upload({
      client: this._client,
      params: {
        Bucket: this._settings.bucket,
        Key: this._key(name),
        Body: body,
        ContentType: CONTENT_TYPES[path.extname(name)] ?? 'application/octet-stream',
      },
      queueSize: 1,
      leavePartsOnError: false,
    });
    const done = upload.done();
    // Observed in finish or abort; until then a failure must not go unhandled.
    done.catch(() => {});
    return {
      async write(chunk) {
        if (body.write(chunk)) return;
        // Backpressure: wait until the upload has taken what is buffered, or has failed.
        await Promise.race([once(body, 'drain'), done]);
      },
      async finish() {
        body.end();
        await done;
      },
      async abort() {
        await upload.abort().catch(() => {});
        body.destroy();
        await done.catch(() => {});
      },
    };
  }

  async read(name: string): Promise<Buffer> {
    const reply = await this._client.send(new GetObjectCommand({ Bucket: this._settings.bucket, Key: this._key(name) }));
    return Buffer.from(await reply.Body!.transformToByteArray());
  }

  async remove(name: string): Promise<boolean> {
    const target = { Bucket: this._settings.bucket, Key: this._key(name) };
    // A delete succeeds whether or not the object was there; the count of removed files needs to know.
    try {
      await this._client.send(new HeadObjectCommand(target));
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    await this._client.send(new DeleteObjectCommand(target));
    return true;
  }

  async *list(): AsyncIterable<StoredEntry> {
    const prefix = this._settings.prefix;
    const pages = paginateListObjectsV2({ client: this._client }, { Bucket: this._settings.bucket, Prefix: prefix || undefined });
    for await (const page of pages) {
      for (const object of page.Contents ?? []) {
        if (!object.Key || !object.Key.startsWith(prefix)) continue;
        const name = object.Key.slice(prefix.length);
        if (name.includes('/')) continue;
        yield { name, modifiedMs: object.LastModified?.getTime() ?? 0 };
      }
    }
  }

  async close(): Promise<void> {
    this._client.destroy();
  }
}
