import { photoTravelsToTheOtherDevice } from "./models/attachments";
import { expect, test, type StoreServer, type StoreSetup } from "./store_fixtures";

const setups: { name: string; store: StoreSetup }[] = [
  { name: "accounts and files in PostgreSQL", store: { accounts: "postgres", files: "postgres" } },
  { name: "PostgreSQL accounts, files in S3", store: { accounts: "postgres", files: "s3" } },
  { name: "SQLite accounts, files in S3", store: { accounts: "sqlite", files: "s3" } },
];

/**
 * The files the server lists for the account, once the copies its store holds agree with them (an
 * upload on its way is in the store before it is listed, and a refused one until it is removed).
 */
function serverFilesOf(server: StoreServer): () => Promise<number> {
  return async () => {
    let records = 0;
    await expect(async () => {
      records = await server.fileRecords();
      expect(await server.storedCopies(), "copies in the store").toBe(records);
    }).toPass({ timeout: 15_000 });
    return records;
  };
}

for (const { name, store } of setups) {
  test.describe(name, () => {
    test.use({ store });

    test("a photo note made on the phone shows its picture on the tablet, online and then offline, and its file is stored once", async ({
      page,
      tablet,
      signIn,
      storeServer,
    }) => {
      test.setTimeout(120_000);
      await signIn();
      await signIn(tablet);
      await photoTravelsToTheOtherDevice({
        phone: page,
        tablet,
        serverFiles: serverFilesOf(storeServer),
      });
    });
  });
}
