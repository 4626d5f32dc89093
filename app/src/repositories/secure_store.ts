import { platform } from "../platform";
import { joinPath } from "../platform/files";
import { openRecordStore, type RecordStore } from "../recordstore/record_store";

export const secureStoreName = "secure_database.db";

/** The record store file that keeps the tokens and a few settings; shared by everyone who opens it. */
export async function openSecureStore(): Promise<RecordStore> {
  return openRecordStore(joinPath(await platform().files.documentsDirectory(), secureStoreName));
}
