/*
 * Runs one set of upload and download tests twice, with attachment bytes kept by the database
 * setup and then in an S3 test server. Files are addressed by the SHA-256 of their bytes, so the
 * tests make random bytes, hash them and send them to that address. The tests of a run share one
 * server but use new accounts; whether something was kept is judged by comparing `stored` before
 * and after. The module-level `s3` tells `stored` which run is going on, so the two runs can't
 * overlap.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { newAccount, postJson } from "./support/api";
import type { TestS3 } from "./support/s3_server";
import { startTestS3 } from "./support/s3_server";

const MiB = 1024 * 1024;
/**
 * Lower-case hex, the only spelling the server accepts in an address.
 */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * A Buffer is sent with its length declared, a stream without one. The answer is parsed as JSON
 * whatever the status, so refusals must have a JSON body too.
 */
async function put(
  server: TestServer,
  hash: string,
  body: Buffer | ReadableStream<Uint8Array>,
  token?: string,
) {
  const headers: Record<string, string> = { "content-type": "application/octet-stream" };
  if (token) headers.authorization = `Bearer ${token}`;
  // Node's fetch refuses a stream as body unless `duplex` is "half". The cast is there because
  // `RequestInit` may not list that option.
  const response = await fetch(`${server.url}/api/files/${hash}`, {
    method: "PUT",
    headers,
    body,
    ...(body instanceof Buffer ? {} : { duplex: "half" }),
  } as RequestInit);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The body is read for every status, so `bytes` holds the file only when the status is 200.
 */
async function get(server: TestServer, hash: string, token?: string) {
  const response = await fetch(`${server.url}/api/files/${hash}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return {
    status: response.status,
    headers: response.headers,
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/** A body sent in pieces, without a Content-Length (chunked), as a streaming client sends it. */
function streamed(bytes: Buffer, piece = 64 * 1024): ReadableStream<Uint8Array> {
  // Offset of the next piece. A stream can be read once, so each upload needs its own call to
  // `streamed`.
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) controller.close();
      else {
        // `subarray` stops at the end of the buffer, so the last piece may be shorter: MiB + 7
        // bytes go out as 16 pieces of 64 KiB and one of 7 bytes.
        controller.enqueue(new Uint8Array(bytes.subarray(at, at + piece)));
        at += piece;
      }
    },
  });
}

/**
 * Set by each run's `beforeAll`; null means that the bytes are with the database.
 */
let s3: TestS3 | null = null;

/** Where the stored bytes are: rows of account_files and, by storage, files, chunks or objects. */
async function stored(server: TestServer) {
  // Rows of all accounts, not of one. Tests therefore compare with an earlier snapshot or filter
  // by hash.
  const rows = await server.db.selectFrom("account_files").selectAll().execute();
  const chunks = await server.db
    .selectFrom("file_chunks")
    .select((eb) => eb.fn.countAll<number | string>().as("count"))
    .executeTakeFirstOrThrow();
  const root = path.join(server.dataDir, "files");
  const onDisk: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    // A folder that doesn't exist counts as empty, which is what lets the same walk serve storages
    // that write no files.
    for (const entry of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else onDisk.push(path.relative(root, full));
    }
  };
  await walk(root);
  const objects = s3 ? await s3.keys() : [];
  // The count can arrive as a string, depending on the database driver, and is made a number so
  // that differences can be taken.
  return { rows, chunks: Number(chunks.count), onDisk, objects };
}

// "database": the data folder with SQLite, PostgreSQL itself with DATABASE_URL.
describe.each(["database", "s3"])(
  "attachment files in the %s: PUT and GET /api/files/{sha256}",
  (storage) => {
    let server: TestServer;

    beforeAll(async () => {
      // Started before the server, whose configuration needs its settings. The low limits of 3 MiB
      // per file and 5 MiB per account let the tests exceed them with little data.
      s3 = storage === "s3" ? await startTestS3() : null;
      server = await startTestServer({
        config: { files: { maxFileBytes: 3 * MiB, quotaBytes: 5 * MiB, s3: s3?.settings ?? null } },
      });
    });
    afterAll(async () => {
      await server.close();
      await s3?.close();
    });

    it("keeps a file once, however often it is sent, and gives it back only to its account", async () => {
      const ann = await newAccount(server, "Ann");
      const bob = await newAccount(server, "Bob");
      const photo = randomBytes(2 * MiB + 12_345); // more than one chunk in PostgreSQL
      const hash = sha(photo);
      // 201 says that the file was stored; the same upload repeated below gets 200 because the
      // account already has it.
      expect(await put(server, hash, photo, ann.tokens.access_token)).toEqual({
        status: 201,
        body: { sha256: hash, size: photo.length },
      });
      expect(await put(server, hash, photo, ann.tokens.access_token)).toEqual({
        status: 200,
        body: { sha256: hash, size: photo.length },
      });

      const back = await get(server, hash, ann.tokens.access_token);
      expect(back.status).toBe(200);
      expect(back.headers.get("content-type")).toBe("application/octet-stream");
      expect(back.headers.get("content-length")).toBe(String(photo.length));
      expect(sha(back.bytes)).toBe(hash);

      const head = await fetch(`${server.url}/api/files/${hash}`, {
        method: "HEAD",
        headers: { authorization: `Bearer ${ann.tokens.access_token}` },
      });
      expect([head.status, head.headers.get("content-length")]).toEqual([
        200,
        String(photo.length),
      ]);
      // Bob gets the same 404 as for a hash nobody ever sent, so the answer doesn't tell him that
      // someone else has the file.
      expect((await get(server, hash, bob.tokens.access_token)).status).toBe(404);
      expect(
        (await get(server, sha(Buffer.from("never sent")), ann.tokens.access_token)).status,
      ).toBe(404);

      const kept = await stored(server);
      // Two uploads, one row. The `chunks` figure below counts the whole table, so the expected 3
      // holds only while this test is the first to store anything on its server.
      expect(kept.rows.filter((row) => row.sha256 === hash)).toHaveLength(1);
      if (s3) expect(kept.objects.filter((key) => key.includes(hash))).toHaveLength(1);
      else if (server.databaseKind === "sqlite")
        expect(kept.onDisk.filter((f) => f.includes(hash))).toHaveLength(1);
      else expect(kept.chunks).toBe(3);

      // Bob may keep the same bytes as his own file.
      expect((await put(server, hash, photo, bob.tokens.access_token)).status).toBe(201);
      // Bob can read the file only after sending the bytes himself; knowing the hash wasn't enough
      // above.
      expect(sha((await get(server, hash, bob.tokens.access_token)).bytes)).toBe(hash);
    });

    it("tells which of a device's files the account lacks", async () => {
      const ann = await newAccount(server, "Ann");
      const bob = await newAccount(server, "Bob");
      const [kept, other] = [randomBytes(100), randomBytes(100)];
      await put(server, sha(kept), kept, ann.tokens.access_token);
      const ask = (body: unknown, token = ann.tokens.access_token) =>
        postJson<{ missing: string[] }>(server, "/api/files/missing", body, token);
      // A hash asked about twice is reported once, and the one already kept is left out.
      expect((await ask({ sha256: [sha(other), sha(kept), sha(other)] })).body).toEqual({
        missing: [sha(other)],
      });
      // The answer depends on the asking account: Ann has this file, Bob lacks it.
      expect((await ask({ sha256: [sha(kept)] }, bob.tokens.access_token)).body).toEqual({
        missing: [sha(kept)],
      });
      expect((await ask({ sha256: [] })).body).toEqual({ missing: [] });
      // A missing list, a malformed hash, and 1001 valid hashes, which is refused for its length
      // alone.
      for (const wrong of [{}, { sha256: ["ABC"] }, { sha256: Array(1001).fill(sha(kept)) }]) {
        expect((await ask(wrong)).status).toBe(400);
      }
      expect((await ask({ sha256: [sha(kept)] }, "not a token")).status).toBe(401);
    });

    it.each([["image/jpeg"], ["application/json"], ["text/plain; charset=utf-8"], [null]])(
      "takes the bytes as they are whatever their Content-Type (%s)",
      async (type) => {
        const { tokens } = await newAccount(server);
        // Valid JSON on purpose: a server that parsed it because of its Content-Type would no
        // longer have the exact bytes, and the hash wouldn't match.
        const bytes = Buffer.from('{"looks": "like JSON", "but": "is a file"}');
        const headers: Record<string, string> = { authorization: `Bearer ${tokens.access_token}` };
        // In the null case no Content-Type is sent at all.
        if (type) headers["content-type"] = type;
        const response = await fetch(`${server.url}/api/files/${sha(bytes)}`, {
          method: "PUT",
          headers,
          body: bytes,
        });
        expect(response.status).toBe(201);
        expect((await get(server, sha(bytes), tokens.access_token)).bytes.equals(bytes)).toBe(true);
      },
    );

    it("takes a body sent in pieces without a length, and an empty file", async () => {
      const { tokens } = await newAccount(server);
      const clip = randomBytes(MiB + 7);
      expect((await put(server, sha(clip), streamed(clip), tokens.access_token)).status).toBe(201);
      expect((await get(server, sha(clip), tokens.access_token)).bytes.equals(clip)).toBe(true);
      // Zero bytes have a SHA-256 like any other content, so an empty file must come back as 200
      // with no bytes and not as missing.
      const empty = Buffer.alloc(0);
      expect((await put(server, sha(empty), empty, tokens.access_token)).status).toBe(201);
      const back = await get(server, sha(empty), tokens.access_token);
      expect([back.status, back.bytes.length]).toEqual([200, 0]);
    });

    it.each([
      { name: "no token", token: "none", hash: "valid", status: 401 },
      { name: "a refresh token", token: "refresh", hash: "valid", status: 401 },
      { name: "an upper-case hash", token: "access", hash: "upper", status: 400 },
      { name: "a short hash", token: "access", hash: "abc", status: 400 },
      { name: "a path in the hash", token: "access", hash: "..%2F..%2Fjwt_secret", status: 400 },
    ])("refuses $name with $status and keeps nothing", async ({ token, hash, status }) => {
      const { tokens } = await newAccount(server);
      const bytes = randomBytes(1000);
      // "valid" and "upper" are worked out from this test's random bytes; other values are used as
      // they stand. The encoded slashes keep the path case in one URL segment, so it reaches the
      // server as the hash.
      const address =
        hash === "valid" ? sha(bytes) : hash === "upper" ? sha(bytes).toUpperCase() : hash;
      const chosen =
        token === "access"
          ? tokens.access_token
          : token === "refresh"
            ? tokens.refresh_token
            : undefined;
      const before = await stored(server);
      expect((await put(server, address, bytes, chosen)).status).toBe(status);
      // Reading is refused for the same reason as writing: a bad token gives 401, a malformed
      // address 400 rather than 404.
      expect((await get(server, address, chosen)).status).toBe(status === 401 ? 401 : 400);
      expect((await stored(server)).rows).toHaveLength(before.rows.length);
    });

    it("refuses bytes whose hash is not their address, keeping nothing", async () => {
      const { tokens } = await newAccount(server);
      // Large enough to span more than one chunk. The real hash is known only after the last byte,
      // so whatever was written on the way has to be taken back.
      const bytes = randomBytes(1.5 * MiB);
      const wrong = sha(Buffer.from("something else"));
      const before = await stored(server);
      const answer = await put(server, wrong, bytes, tokens.access_token);
      expect(answer.status).toBe(400);
      // The error names the hash the server worked out, which lets a client see what arrived.
      expect(answer.body.error).toContain(sha(bytes));
      expect((await get(server, wrong, tokens.access_token)).status).toBe(404);
      expect(await stored(server)).toEqual(before);
    });

    it("refuses a file over the cap or the quota with 413 and the numbers, keeping what was stored", async () => {
      const { tokens } = await newAccount(server);
      const token = tokens.access_token;
      const big = randomBytes(3 * MiB + 1);
      // The Buffer announces its size up front, while the stream shows it only as bytes arrive.
      // Both ways must end in the same refusal.
      for (const body of [big, streamed(big)]) {
        const answer = await put(server, sha(big), body, token);
        expect(answer.status).toBe(413);
        expect(answer.body).toMatchObject({ maxFileBytes: 3 * MiB });
        expect(answer.body.error).toContain("3,145,728 bytes");
      }

      const first = randomBytes(3 * MiB - 10);
      // Each file is under the 3 MiB cap, but 3,145,718 + 2,097,172 = 5,242,890 bytes, 10 over the
      // quota. So the quota is what refuses the second one.
      const second = randomBytes(2 * MiB + 20);
      expect((await put(server, sha(first), first, token)).status).toBe(201);
      const before = await stored(server);
      for (const body of [second, streamed(second)]) {
        const answer = await put(server, sha(second), body, token);
        expect(answer.status).toBe(413);
        // `usedBytes` counts the first file only; the refused upload isn't charged.
        expect(answer.body).toMatchObject({ quotaBytes: 5 * MiB, usedBytes: first.length });
        expect(answer.body.error).toContain("5,242,880 bytes");
      }
      expect(await stored(server)).toEqual(before);
      expect((await get(server, sha(first), token)).bytes.equals(first)).toBe(true);
      // What still fits is kept.
      const small = randomBytes(MiB);
      // 3,145,718 + 1,048,576 = 4,194,294 bytes, which fits. It would fail if the two refused
      // uploads had used up quota.
      expect((await put(server, sha(small), small, token)).status).toBe(201);
    });

    it("keeps one copy when the same file arrives several times at once", async () => {
      const { tokens } = await newAccount(server);
      const scan = randomBytes(1.5 * MiB);
      const before = await stored(server);
      // Each request gets its own stream, and all three are under way together, so none can count
      // on finding the file already stored.
      const answers = await Promise.all(
        [1, 2, 3].map(() => put(server, sha(scan), streamed(scan), tokens.access_token)),
      );
      // One upload stores the file and the other two find it there. Which one wins isn't fixed,
      // hence the sort.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 201]);
      const after = await stored(server);
      expect(after.rows.length - before.rows.length).toBe(1);
      // Exactly one of the three storages may grow: one file on disk with SQLite, one S3 object,
      // or two chunks in PostgreSQL for 1.5 MiB.
      expect(after.onDisk.length - before.onDisk.length).toBe(
        server.databaseKind === "sqlite" && !s3 ? 1 : 0,
      );
      expect(after.objects.length - before.objects.length).toBe(s3 ? 1 : 0);
      expect(after.chunks - before.chunks).toBe(server.databaseKind === "postgres" && !s3 ? 2 : 0);
      expect((await get(server, sha(scan), tokens.access_token)).bytes.equals(scan)).toBe(true);
    });

    it("lets only one of two uploads that together pass the quota in", async () => {
      const { tokens } = await newAccount(server);
      // Either file fits alone, but together they are 6 MiB less 3 bytes against a quota of 5 MiB.
      // If both uploads were checked against the usage before either was recorded, both would get
      // in.
      const files = [randomBytes(3 * MiB - 1), randomBytes(3 * MiB - 2)];
      const answers = await Promise.all(
        files.map((bytes) => put(server, sha(bytes), streamed(bytes), tokens.access_token)),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([201, 413]);
    });

    it.runIf(storage === "s3")(
      "sends a file of several parts, and none of a wrong one",
      async () => {
        // The shared server caps files at 3 MiB, too little for this test. This one has wider
        // limits and uses the same S3 store, so `s3.keys()` sees its objects.
        const roomy = await startTestServer({
          config: { files: { maxFileBytes: 32 * MiB, quotaBytes: 64 * MiB, s3: s3!.settings } },
        });
        try {
          const { tokens } = await newAccount(roomy);
          const video = randomBytes(12 * MiB + 3);
          const before = await s3!.keys();
          // The address is the hash of eight other bytes, so the mismatch shows only once the
          // whole 12 MiB has been read. No object may be left behind by then.
          const wrong = await put(roomy, sha(randomBytes(8)), streamed(video), tokens.access_token);
          expect(wrong.status).toBe(400);
          expect(await s3!.keys()).toEqual(before);
          expect((await put(roomy, sha(video), streamed(video), tokens.access_token)).status).toBe(
            201,
          );
          expect((await get(roomy, sha(video), tokens.access_token)).bytes.equals(video)).toBe(
            true,
          );
        } finally {
          await roomy.close();
        }
      },
    );

    it("leaves nothing of an upload cut off half way", async () => {
      const { tokens } = await newAccount(server);
      const bytes = randomBytes(2 * MiB);
      const before = await stored(server);
      // Compares counts of chunks and disk files with the start. S3 objects aren't part of it,
      // which is why the wait for a first partial write below is skipped in that run.
      const settled = async () => {
        const now = await stored(server);
        return now.chunks === before.chunks && now.onDisk.length === before.onDisk.length;
      };
      // Polls up to 200 times, 20 ms apart, so about four seconds plus the time of the queries,
      // and then gives the condition's final answer.
      const until = async (condition: () => Promise<boolean>) => {
        for (let i = 0; i < 200 && !(await condition()); i++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return condition();
      };
      // A plain request can be written in part and then cut. It announces 2,097,152 bytes, of
      // which 1,048,676 are sent, so the server keeps waiting for the rest.
      const request = http.request(`${server.url}/api/files/${sha(bytes)}`, {
        method: "PUT",
        headers: {
          authorization: `Bearer ${tokens.access_token}`,
          "content-type": "application/octet-stream",
          "content-length": bytes.length,
        },
      });
      // Listening starts before the request is destroyed, so the event can't be missed.
      const closed = new Promise((resolve) => request.on("close", resolve));
      // Destroying the request can raise an error event, which without a listener would be thrown
      // and fail the run.
      request.on("error", () => undefined);
      request.write(bytes.subarray(0, MiB + 100));
      // The part written so far is on the server (a temporary file, or a chunk) but no file yet;
      // S3 is sent nothing before a whole part.
      if (!s3) expect(await until(async () => !(await settled()))).toBe(true);
      // While the upload is unfinished the address must answer as if nothing had been sent.
      expect((await get(server, sha(bytes), tokens.access_token)).status).toBe(404);
      request.destroy();
      await closed;
      // The server notices the broken connection in its own time, after the client side has
      // closed, so the clean-up is waited for.
      expect(await until(settled)).toBe(true);
      expect(await stored(server)).toEqual(before);
      expect((await get(server, sha(bytes), tokens.access_token)).status).toBe(404);
      // 201 and not 200: the broken upload left no record that would make the file look already
      // kept.
      expect((await put(server, sha(bytes), bytes, tokens.access_token)).status).toBe(201);
    });
  },
);
