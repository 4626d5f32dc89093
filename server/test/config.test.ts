/*
 * Checks how environment variables turn into the server's configuration, and which values are
 * refused. Most tests hand `configFromEnv` a plain object, so they don't depend on the environment
 * they run in. Where a setting shows its effect only in use, as with proxy trust and the signing
 * secret, the tests start real servers and close them again. Tests that make temporary data
 * folders of their own also remove them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadSigningSecret } from "../src/auth/secret";
import { ConfigError, configFromEnv, parseDuration, repositoryRoot } from "../src/config";
import { startTestServer } from "../src/testing/start_test_server";
import { login } from "./support/api";

describe("configuration from the environment", () => {
  it("has the documented defaults, with the data folder at the repository root", () => {
    const config = configFromEnv({});
    expect(config.host).toBe("127.0.0.1");
    expect(config.port).toBe(8080);
    expect(config.dataDir).toBe(path.join(repositoryRoot, ".kelva"));
    // The folder checks around this one use `repositoryRoot` on both sides and would pass with a
    // wrong root. Finding a known source file under it proves the root itself.
    expect(fs.existsSync(path.join(repositoryRoot, "server", "src", "config.ts"))).toBe(true);
    expect(config.appDir).toBe(path.join(repositoryRoot, "app", "dist"));
    expect(config.databaseUrl).toBeNull();
    expect(config.jwtSecret).toBeNull();
    expect(config.accessTokenTtlSeconds).toBe(900);
    expect(config.refreshTokenTtlSeconds).toBe(30 * 86400);
    expect(config.assistant.mode).toBe("builtin");
    expect(config.relay.allowedHosts).toEqual([
      "www.youtube.com",
      "youtube.com",
      "m.youtube.com",
      "youtu.be",
    ]);
    expect(config.relay.allowHttpLoopback).toBe(false);
  });

  it("reads every setting", () => {
    const config = configFromEnv({
      HOST: "0.0.0.0",
      PORT: "0",
      KELVA_DATA_DIR: "/tmp/kelva-x",
      DATABASE_URL: "postgres://u:p@localhost/kelva",
      KELVA_JWT_SECRET: "s".repeat(40),
      KELVA_ACCESS_TOKEN_TTL: "5m",
      KELVA_REFRESH_TOKEN_TTL: "7d",
      KELVA_LLM_API_KEY: "key",
      KELVA_LLM_BASE_URL: "http://127.0.0.1:9999/v1/",
      KELVA_LLM_MODEL: "m",
      KELVA_RELAY_HOSTS: "www.youtube.com, Example.org",
      KELVA_SMTP_URL: "smtp://mail:25",
      KELVA_PUBLIC_URL: "https://notes.example.org/",
    });
    // Values are normalised on the way in: "5m" becomes 300 seconds, "7d" 604,800, and the public
    // address loses its trailing slash. The sender address wasn't set and gets a default.
    expect(config).toMatchObject({
      host: "0.0.0.0",
      port: 0,
      dataDir: "/tmp/kelva-x",
      databaseUrl: "postgres://u:p@localhost/kelva",
      accessTokenTtlSeconds: 300,
      refreshTokenTtlSeconds: 7 * 86400,
      publicUrl: "https://notes.example.org",
      smtp: { url: "smtp://mail:25", from: "kelva@localhost" },
    });
    // `KELVA_ASSISTANT` isn't set here; the API key alone switches the mode to "model".
    expect(config.assistant).toMatchObject({
      mode: "model",
      llmApiKey: "key",
      llmBaseUrl: "http://127.0.0.1:9999/v1",
      llmModel: "m",
    });
    // The list is split at commas, trimmed and lower-cased.
    expect(config.relay.allowedHosts).toEqual(["www.youtube.com", "example.org"]);
    // Asking for the model by name works without a key, which then stays null.
    expect(configFromEnv({ KELVA_ASSISTANT: "model" }).assistant).toMatchObject({
      mode: "model",
      llmApiKey: null,
    });
    // An explicit mode wins over the presence of a key.
    expect(
      configFromEnv({ KELVA_ASSISTANT: "builtin", KELVA_LLM_API_KEY: "k" }).assistant.mode,
    ).toBe("builtin");
  });

  it("refuses bad values with a clear message", () => {
    expect(() => configFromEnv({ PORT: "eighty" })).toThrow(ConfigError);
    // The message has to state the minimum length, so whoever sets the variable knows what to
    // change.
    expect(() => configFromEnv({ KELVA_JWT_SECRET: "short" })).toThrow(/at least 32/);
    expect(() => configFromEnv({ KELVA_ASSISTANT: "gpt" })).toThrow(/builtin/);
    expect(() => parseDuration("X", "15 minutes")).toThrow(/seconds/);
    // A bare number counts as seconds, while the spelled-out "15 minutes" above is refused.
    expect(parseDuration("X", "90")).toBe(90);
  });
});

describe("KELVA_FILES_QUOTA and KELVA_FILES_MAX_SIZE", () => {
  it("default to 1 GB per account and 100 MB per file", () => {
    // Units are powers of 1024, so the defaults are 1,073,741,824 and 104,857,600 bytes.
    expect(configFromEnv({}).files).toMatchObject({
      quotaBytes: 1024 ** 3,
      maxFileBytes: 100 * 1024 ** 2,
    });
  });

  // The unit may be missing, in lower case, after a space or without its B; "2G" gives
  // 2,147,483,648. Both settings go through the same cases.
  it.each([
    ["5000", 5000],
    ["512KB", 512 * 1024],
    ["250 mb", 250 * 1024 ** 2],
    ["2G", 2 * 1024 ** 3],
  ])("read %s as %d bytes", (value, bytes) => {
    const config = configFromEnv({ KELVA_FILES_QUOTA: value, KELVA_FILES_MAX_SIZE: value });
    expect(config.files).toMatchObject({ quotaBytes: bytes, maxFileBytes: bytes });
  });

  // Zero, negative and fractional sizes are refused along with unknown units. The last value would
  // be about 1.1e20 bytes, more than a JavaScript number can hold exactly.
  it.each(["0", "-1", "1.5GB", "ten", "5 parsecs", "99999999 TB"])("refuse %s", (value) => {
    // The message must name the variable at fault, which is why the two settings are tried one at
    // a time.
    expect(() => configFromEnv({ KELVA_FILES_QUOTA: value })).toThrow(/KELVA_FILES_QUOTA/);
    expect(() => configFromEnv({ KELVA_FILES_MAX_SIZE: value })).toThrow(/KELVA_FILES_MAX_SIZE/);
  });
});

describe("KELVA_FILES_S3_*", () => {
  // A complete, valid set. The refusal cases below copy it and override one variable each, so the
  // error can only come from that one.
  const full = {
    KELVA_FILES_S3_ENDPOINT: "https://objects.example.org",
    KELVA_FILES_S3_BUCKET: "notes",
    KELVA_FILES_S3_REGION: "eu-central-1",
    KELVA_FILES_S3_ACCESS_KEY_ID: "id",
    KELVA_FILES_S3_SECRET_ACCESS_KEY: "secret",
  };

  it("reads the store, or none when nothing is set", () => {
    expect(configFromEnv({}).files.s3).toBeNull();
    expect(configFromEnv(full).files.s3).toEqual({
      endpoint: "https://objects.example.org",
      bucket: "notes",
      region: "eu-central-1",
      accessKeyId: "id",
      secretAccessKey: "secret",
    });
    // The bucket alone is enough to turn the store on; the region has a default, and the endpoint
    // and both keys stay null.
    expect(configFromEnv({ KELVA_FILES_S3_BUCKET: "notes" }).files.s3).toEqual({
      endpoint: null,
      bucket: "notes",
      region: "us-east-1",
      accessKeyId: null,
      secretAccessKey: null,
    });
  });

  it.each([
    [{ ...full, KELVA_FILES_S3_BUCKET: "" }, /KELVA_FILES_S3_BUCKET/],
    [{ ...full, KELVA_FILES_S3_SECRET_ACCESS_KEY: "" }, /go together/],
    [{ ...full, KELVA_FILES_S3_ENDPOINT: "objects.example.org" }, /http/],
  ])("refuses an incomplete or wrong store (%#)", (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe("KELVA_TRUST_PROXY", () => {
  // A number is a count of proxy hops, anything else a list of addresses or ranges. Unset and "0"
  // both mean that no proxy is trusted.
  it.each([
    [undefined, false],
    ["0", false],
    ["1", 1],
    ["2", 2],
    ["10.0.0.5", ["10.0.0.5"]],
    ["10.0.0.0/8, ::1", ["10.0.0.0/8", "::1"]],
  ])("reads %s as %j", (value, expected) => {
    // The unset case passes an object without the key, not a key holding undefined.
    expect(
      configFromEnv(value === undefined ? {} : { KELVA_TRUST_PROXY: value }).trustProxy,
    ).toEqual(expected);
  });

  // Neither blanket words nor host names are accepted, and a number isn't enough by itself: "2" is
  // read, "99" is refused.
  it.each(["true", "all", "proxy.example.org", "99"])("refuses %s", (value) => {
    expect(() => configFromEnv({ KELVA_TRUST_PROXY: value })).toThrow(/KELVA_TRUST_PROXY/);
  });

  it.each([
    ["one hop", 1],
    ["the proxy's own address", ["127.0.0.1"]],
  ])(
    "trusting %s, counts a client by the address its proxy saw, whatever it writes itself",
    async (_case, trustProxy) => {
      // The limit of five logins per address makes visible which address the server counts:
      // requests seen as one client run into it, requests seen as different clients don't.
      const server = await startTestServer({
        config: { trustProxy, rateLimits: { loginPerAddress: { max: 5, windowSeconds: 60 } } },
      });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < 8; i++) {
          const response = await fetch(`${server.url}/api/login`, {
            method: "POST",
            headers: {
              "content-type": "application/json",
              // The client's own made-up entry, then what the proxy in front appended.
              "x-forwarded-for": `198.51.100.${i}, 203.0.113.7`,
            },
            body: JSON.stringify({ email: "nobody@example.com", password: "wrong one" }),
          });
          statuses.push(response.status);
        }
        // Attempts one to five reach the password check; six to eight are stopped before it.
        expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
        expect(statuses.slice(5)).toEqual([429, 429, 429]);
      } finally {
        await server.close();
      }
    },
  );
});

describe("the signing secret", () => {
  it("is generated once into the data folder with mode 0600 and kept across restarts", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelva-secret-"));
    try {
      // A null secret makes the server fall back on the one kept in its data folder.
      const first = await startTestServer({ dataDir, config: { jwtSecret: null } });
      await first.createAccount("secret@example.com", "123456");
      const tokens = await login(first, "secret@example.com", "123456");
      await first.close();
      const file = path.join(dataDir, "jwt_secret");
      // The mask drops the file type bits that `mode` also holds, leaving the permissions: read
      // and write for the owner only.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(file, "utf8").trim().length).toBeGreaterThanOrEqual(32);
      expect(fs.existsSync(dataDir)).toBe(true); // a given folder is kept

      // Same folder, new server. The refresh token signed by the first server is accepted only if
      // the second one loads the same secret.
      const second = await startTestServer({ dataDir, config: { jwtSecret: null } });
      try {
        const refreshed = await fetch(`${second.url}/api/token/refresh`, {
          method: "POST",
          headers: { authorization: `Bearer ${tokens.refresh_token}` },
        });
        expect(refreshed.status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      // Closing a server leaves a folder it was given, so the test has to remove it.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("differs between data folders, and a configured one is used as given", () => {
    const a = fs.mkdtempSync(path.join(os.tmpdir(), "kelva-secret-"));
    const b = fs.mkdtempSync(path.join(os.tmpdir(), "kelva-secret-"));
    try {
      expect(
        Buffer.from(loadSigningSecret(null, a)).equals(Buffer.from(loadSigningSecret(null, b))),
      ).toBe(false);
      // Both calls read back what the comparison above had already generated in this folder.
      expect(
        Buffer.from(loadSigningSecret(null, a)).equals(Buffer.from(loadSigningSecret(null, a))),
      ).toBe(true);
      // Folder `a` holds a generated secret by now, and the configured one still takes precedence.
      expect(new TextDecoder().decode(loadSigningSecret("x".repeat(32), a))).toBe("x".repeat(32));
    } finally {
      fs.rmSync(a, { recursive: true, force: true });
      fs.rmSync(b, { recursive: true, force: true });
    }
  });

  it("removes a temporary data folder on close", async () => {
    // No `dataDir` is passed, so the server makes the folder and is the one to remove it.
    const server = await startTestServer();
    expect(fs.existsSync(server.dataDir)).toBe(true);
    await server.close();
    expect(fs.existsSync(server.dataDir)).toBe(false);
  });
});
