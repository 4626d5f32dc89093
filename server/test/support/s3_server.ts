import S3rver from "@20minutes/s3rver";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { S3Settings } from "../../src/files/files_config";

export interface TestS3 {
  settings: S3Settings;
  /** Keys of the objects in the bucket, read from the server's folder (its listing refuses the SDK's signature). */
  keys(): Promise<string[]>;
  close(): Promise<void>;
}

const OBJECT_SUFFIX = "._S3rver_object";

/** An S3-protocol server on 127.0.0.1 (a free port), with one empty bucket in a temporary folder. */
export async function startTestS3(): Promise<TestS3> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), "kelva-s3-"));
  const bucket = "kelva-files";
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const settings: S3Settings = {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    region: "us-east-1",
    // s3rver's fixed test key pair.
    accessKeyId: "S3RVER",
    secretAccessKey: "S3RVER",
  };
  return {
    settings,
    async keys() {
      const root = path.join(directory, bucket);
      const entries = await fs.readdir(root, { recursive: true });
      return entries
        .filter((entry) => entry.endsWith(OBJECT_SUFFIX))
        .map((entry) => entry.slice(0, -OBJECT_SUFFIX.length))
        .sort();
    },
    async close() {
      await server.close();
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
}
