import { ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import type { S3Settings } from "../server/src/files/files_config";
import { startTestS3 } from "../server/test/support/s3_server";

/** An S3-protocol server on 127.0.0.1 with one empty bucket, read back with the AWS SDK's client. */
export interface S3Bucket {
  /** The server's environment for storing its files in the bucket. */
  serverEnv: Record<string, string>;
  /** Keys of the objects in the bucket, as a listing gives them. */
  keys(): Promise<string[]>;
  close(): Promise<void>;
}

function listingClient(settings: S3Settings): S3Client {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint!,
    forcePathStyle: true,
    credentials: {
      accessKeyId: settings.accessKeyId!,
      secretAccessKey: settings.secretAccessKey!,
    },
  });
  // The SDK signs a bucket's address as "/bucket/", the test server checks it as "/bucket".
  client.middlewareStack.add(
    (next) => async (args) => {
      const request = args.request as { path?: string };
      if (request.path) request.path = request.path.replace(/\/$/, "");
      return next(args);
    },
    { step: "build", name: "bucketPathWithoutSlash" },
  );
  return client;
}

export async function startS3Bucket(): Promise<S3Bucket> {
  const s3 = await startTestS3();
  const { settings } = s3;
  const client = listingClient(settings);
  return {
    serverEnv: {
      KELVA_FILES_S3_ENDPOINT: settings.endpoint!,
      KELVA_FILES_S3_BUCKET: settings.bucket,
      KELVA_FILES_S3_REGION: settings.region,
      KELVA_FILES_S3_ACCESS_KEY_ID: settings.accessKeyId!,
      KELVA_FILES_S3_SECRET_ACCESS_KEY: settings.secretAccessKey!,
    },
    async keys() {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: settings.bucket, ContinuationToken: token }),
        );
        keys.push(...(page.Contents ?? []).map((object) => object.Key!));
        token = page.NextContinuationToken;
      } while (token);
      return keys;
    },
    async close() {
      client.destroy();
      await s3.close();
    },
  };
}
