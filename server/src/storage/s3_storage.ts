import fs from 'node:fs';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { StorageSettings } from '../config.js';
import {
  checkedName,
  contentTypeOf,
  RangeNotSatisfiable,
  type ByteRange,
  type Storage,
  type StoredFileBody,
  type StoredInfo,
  type StoredSource,
} from './storage.js';

type BucketSettings = Extract<StorageSettings, { kind: 's3' }>;

/** Where the SDK's own remarks go; every failure also reaches the caller, who logs it. */
export interface StorageLog {
  debug(object: object, message: string): void;
}

/** Tries of a PutObject from a file: the SDK cannot retry a stream, the file can be opened again. */
const putAttempts = 3;

const statusOf = (error: unknown) =>
  (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

/** A bucket of S3-compatible object storage; the object keys are the stored names. */
export class S3Storage implements Storage {
  readonly kind = 's3';
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(
    private readonly settings: BucketSettings,
    log?: StorageLog,
  ) {
    this.bucket = settings.bucket;
    // Its warnings only: its info lines describe every request, and each failure reaches the caller anyway.
    const remark = (...content: unknown[]) =>
      log?.debug({ sdk: content.filter((c) => typeof c === 'string').join(' ') }, 'object storage');
    const quiet = () => undefined;
    this.client = new S3Client({
      // Without a logger of its own the SDK writes to the console.
      logger: { trace: quiet, debug: quiet, info: quiet, warn: remark, error: remark },
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Checksums only where the operation demands them: many S3-compatible stores refuse the chunked
      // uploads the SDK would otherwise send.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: {
        connectionTimeout: 10_000,
        // A video stream whose player paused stops reading; after a minute its connection goes, and the
        // player asks again from where it stopped.
        socketTimeout: 60_000,
        // Every video being watched holds a connection to the storage for as long as it streams.
        httpAgent: { keepAlive: true, maxSockets: 256 },
        httpsAgent: { keepAlive: true, maxSockets: 256 },
      },
    });
  }

  /** Refuses to go on with a bucket that cannot be reached or whose keys are refused. */
  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      const status = statusOf(error);
      const reason =
        status === 404
          ? 'there is no such bucket'
          : status === 403 || status === 401
            ? 'the keys are refused'
            : `${(error as Error).name}: ${(error as Error).message}`;
      throw new Error(
        `the bucket S3_BUCKET="${this.bucket}" at S3_ENDPOINT=${this.settings.endpoint} cannot be used: ${reason}`,
      );
    }
  }

  async put(name: string, source: StoredSource, contentType: string): Promise<void> {
    const put = (body: Readable) =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: checkedName(name),
          Body: body,
          ContentLength: source.size,
          ContentType: contentType,
        }),
      );
    if (!('file' in source)) return void (await put(source.stream));
    for (let attempt = 1; ; attempt++) {
      // A failed request may leave its body unread: the file is closed either way. Its opening may still
      // fail after the caller removed the file; the request's own failure is the one reported.
      const body = fs.createReadStream(source.file);
      body.on('error', () => undefined);
      try {
        return void (await put(body));
      } catch (error) {
        // Only the storage's passing trouble (no answer, 5xx such as SlowDown) is worth another try.
        const status = statusOf(error);
        if (attempt >= putAttempts || (status !== undefined && status < 500)) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
      } finally {
        body.destroy();
      }
    }
  }

  async stat(name: string): Promise<StoredInfo | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: checkedName(name) }),
      );
      return {
        size: head.ContentLength ?? 0,
        contentType: head.ContentType ?? contentTypeOf(name),
        etag: head.ETag ?? '',
        lastModified: head.LastModified ?? new Date(0),
      };
    } catch (error) {
      if (statusOf(error) === 404) return null;
      throw error;
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this.stat(name)) !== null;
  }

  async read(name: string, range?: ByteRange): Promise<StoredFileBody | null> {
    if (range?.end !== undefined && range.end < range.start) throw new Error('a range ends before it starts');
    let answer;
    try {
      answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: checkedName(name),
          ...(range ? { Range: `bytes=${range.start}-${range.end ?? ''}` } : {}),
        }),
      );
    } catch (error) {
      const status = statusOf(error);
      if (status === 404) return null;
      if (status === 416) {
        const info = await this.stat(name);
        if (!info) return null;
        throw new RangeNotSatisfiable(info.size);
      }
      throw error;
    }
    const info = {
      contentType: answer.ContentType ?? contentTypeOf(name),
      etag: answer.ETag ?? '',
      lastModified: answer.LastModified ?? new Date(0),
      body: answer.Body as Readable,
    };
    const length = answer.ContentLength ?? 0;
    if (!range) return { ...info, size: length };
    // "bytes 100-199/1000": the bytes sent and the size of the whole object.
    const sent = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.ContentRange ?? '');
    if (!sent) {
      // A store that ignored the range sent the whole object.
      info.body.destroy();
      throw new Error(`the storage answered a range request without Content-Range (${name})`);
    }
    return {
      ...info,
      size: Number(sent[3]),
      range: { start: Number(sent[1]), end: Number(sent[2]) },
    };
  }

  async delete(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkedName(name) }));
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
