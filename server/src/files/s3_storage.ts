import { DeleteObjectCommand, GetObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import type { FileStorage } from "./file_storage";
import type { S3Settings } from "./files_config";

/** Parts of a multipart upload; the smallest S3 takes, so an upload holds little in memory. */
const PART_BYTES = 5 * 1024 * 1024;

/**
 * Files as objects `<account>/<sha256>.<upload>` of an S3-compatible bucket (a key per upload, so
 * a refused one removes only its own object). An object appears only when its
 * upload completes (a single put, or a multipart upload that is aborted when the body fails).
 * Parts of uploads cut off by a crash are the bucket's to expire (its lifecycle rule).
 */
export class S3Storage implements FileStorage {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
      ...(settings.accessKeyId && settings.secretAccessKey
        ? {
            credentials: {
              accessKeyId: settings.accessKeyId,
              secretAccessKey: settings.secretAccessKey,
            },
          }
        : {}),
    });
  }

  async save(accountId: string, sha256: string, source: AsyncIterable<Buffer>): Promise<string> {
    const key = `${accountId}/${sha256}.${randomBytes(6).toString("hex")}`;
    // The upload reports a failing body in its own words; the body's reason (a limit, a wrong
    // hash) is what the caller answers with.
    let bodyFailure: unknown = null;
    const body = async function* () {
      try {
        yield* source;
      } catch (error) {
        bodyFailure = error;
        throw error;
      }
    };
    try {
      await new Upload({
        client: this.client,
        params: {
          Bucket: this.bucket,
          Key: key,
          Body: Readable.from(body()),
          ContentType: "application/octet-stream",
        },
        partSize: PART_BYTES,
        queueSize: 1,
      }).done();
    } catch (error) {
      throw bodyFailure ?? error;
    }
    return key;
  }

  open(locator: string): Readable {
    const { client, bucket } = this;
    async function* bytes() {
      const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: locator }));
      if (!object.Body) return;
      yield* object.Body as AsyncIterable<Buffer>;
    }
    return Readable.from(bytes(), { objectMode: false });
  }

  async remove(locator: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: locator }));
  }

  /** Nothing to clear here: a cut upload never became an object. */
  async sweep(): Promise<void> {}

  close(): void {
    this.client.destroy();
  }
}
