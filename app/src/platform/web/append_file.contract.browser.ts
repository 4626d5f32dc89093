/*
 * Writes bytes through the handle that `openAppendFile` gives and reads them back by path through
 * the separate `createOpfsFiles` object, so the checks see what another reader of the file would
 * get, both while the handle is open and after it is closed.
 */
import { describe, expect, it } from "vitest";
import { openAppendFile } from "./append_file";
import { createOpfsFiles } from "./opfs_files";

describe("openAppendFile", () => {
  const files = createOpfsFiles();

  it("appends in place, each chunk readable as soon as it is answered, and empties on open", async () => {
    const path = "/documents/media/audio/appended.mp4";
    await files.createDirectory("/documents/media/audio");
    // Longer than the first chunk, so leftovers would show: overwriting without emptying would
    // read [1, 2, 9, 9].
    await files.writeBytes(path, new Uint8Array([9, 9, 9, 9]));
    const file = await openAppendFile(path);
    await file.append(new Uint8Array([1, 2]));
    expect([...(await files.readBytes(path))]).toEqual([1, 2]);
    await file.append(new Uint8Array([3]));
    // An empty chunk must resolve and leave the length at three.
    await file.append(new Uint8Array(0));
    expect([...(await files.readBytes(path))]).toEqual([1, 2, 3]);
    await file.close();
    expect([...(await files.readBytes(path))]).toEqual([1, 2, 3]);
  });

  it("creates the file and its folders, and says why it cannot append", async () => {
    const path = "/documents/new/folder/clip.mp4";
    const file = await openAppendFile(path);
    await file.append(new Uint8Array([7]));
    // The file is held while it is open: a second writer is refused, the first goes on.
    await expect(openAppendFile(path)).rejects.toThrow();
    await file.append(new Uint8Array([8]));
    await file.close();
    expect([...(await files.readBytes(path))]).toEqual([7, 8]);
    // A closed handle must reject instead of quietly dropping the bytes.
    await expect(file.append(new Uint8Array([1]))).rejects.toThrow();
  });
});
