/*
 * Defines the tests that a file system implementation must pass, from directories and whole-file
 * content to slices, streams and the handling of entries. The factory supplies the file system,
 * and most tests get a folder of their own through a shared helper that also builds paths inside
 * it. Expected bytes come from a repeating pattern or short encoded texts and are compared by
 * length and first difference. Where a test replaces a file, the old content is often longer than
 * the new, so that leftovers would show.
 */
import { describe, expect, it } from "vitest";
import { joinPath, type FileSystem } from "../files";
import { subjects, uniqueName, type Subject } from "./subjects";

export interface FilesSubject extends Subject {
  files: FileSystem;
}

const utf8 = new TextEncoder();

/**
 * Makes bytes that can be worked out from their offset: 7, 38, 69 and so on, wrapping at 256, so
 * offset 9 gives 286 - 256 = 30. As 31 is odd, 256 neighbouring bytes are all different, which
 * exposes lost or swapped bytes nearby.
 */
function patterned(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + 7) % 256);
}

// Element-wise matchers take seconds on a megabyte; the first differing offset says enough.
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  // The length has to be compared first: the search below walks over the actual bytes alone, so a
  // file cut short would otherwise pass.
  expect(actual.length).toBe(expected.length);
  expect(actual.findIndex((b, i) => b !== expected[i])).toBe(-1);
}

/** What callers of FileSystem rely on, for every implementation. */
export function filesContract(make: () => Promise<FilesSubject>): void {
  describe("FileSystem contract", () => {
    const fresh = subjects(make);

    // Each test works in a folder of its own below the temporary directory.
    async function sandbox() {
      const { files } = await fresh();
      const dir = joinPath(await files.temporaryDirectory(), uniqueName("contract"));
      await files.createDirectory(dir);
      // The function takes several names for nested paths, so at("a", "b") is b inside a inside
      // the test's folder.
      return { files, at: (...names: string[]) => joinPath(dir, ...names) };
    }

    describe("directories", () => {
      it.each(["documentsDirectory", "temporaryDirectory"] as const)(
        "%s exists from the start and can be listed",
        async (which) => {
          const { files } = await fresh();
          const dir = await files[which]();
          expect(await files.exists(dir)).toBe(true);
          // An array is enough here, as the directory may already hold other entries.
          await expect(files.list(dir)).resolves.toBeInstanceOf(Array);
        },
      );

      it("keeps documents and temporary files apart", async () => {
        const { files } = await fresh();
        expect(await files.documentsDirectory()).not.toBe(await files.temporaryDirectory());
      });

      it("createDirectory makes missing parents and accepts an existing directory", async () => {
        const { files, at } = await sandbox();
        await files.createDirectory(at("a", "b", "c"));
        await files.writeBytes(at("a", "b", "c", "kept.txt"), utf8.encode("kept"));
        // Repeating the call on the deepest folder and on its parent must neither reject nor empty
        // them; the file written in between has to survive both.
        await files.createDirectory(at("a", "b", "c"));
        await files.createDirectory(at("a"));
        expect(await files.exists(at("a", "b"))).toBe(true);
        expect(await files.readText(at("a", "b", "c", "kept.txt"))).toBe("kept");
      });
    });

    describe("content", () => {
      // The cases cover an empty file, bytes that are not valid UTF-8 text, and 1,048,576 bytes,
      // which an implementation may have to handle in several parts.
      it.each([
        ["no bytes", new Uint8Array()],
        ["every byte value", Uint8Array.from({ length: 256 }, (_, i) => i)],
        ["a megabyte", patterned(1 << 20)],
      ])("reads back the bytes written: %s", async (_, data) => {
        const { files, at } = await sandbox();
        await files.writeBytes(at("data.bin"), data);
        expectSameBytes(await files.readBytes(at("data.bin")), data);
      });

      it("writeBytes replaces a longer file whole", async () => {
        const { files, at } = await sandbox();
        await files.writeBytes(at("f"), patterned(5000));
        // Writing these 5 bytes over the old 5000 without truncating would leave 4995 old bytes at
        // the end.
        await files.writeBytes(at("f"), utf8.encode("short"));
        expect(await files.readText(at("f"))).toBe("short");
      });

      // Characters here take one to four bytes in UTF-8. The last case shows that \r\n is not
      // turned into \n and that a NUL does not end the text.
      it.each([
        ["ASCII", "plain text"],
        ["accents", "café crème brûlée"],
        ["other scripts", "日本語 · Ελληνικά · עברית"],
        ["emoji outside the basic plane", "notes 📝🎙️"],
        ["line endings and a NUL", "a\r\nb\nc\u0000d"],
      ])("readText decodes UTF-8: %s", async (_, text) => {
        const { files, at } = await sandbox();
        await files.writeBytes(at("t.txt"), utf8.encode(text));
        expect(await files.readText(at("t.txt"))).toBe(text);
      });

      it("append creates a missing file, then adds to its end", async () => {
        const { files, at } = await sandbox();
        await files.append(at("log"), utf8.encode("one\n"));
        expect(await files.readText(at("log"))).toBe("one\n");
        await files.append(at("log"), utf8.encode("two\n"));
        await files.append(at("log"), utf8.encode("three\n"));
        expect(await files.readText(at("log"))).toBe("one\ntwo\nthree\n");
      });

      it("append keeps what writeBytes put there", async () => {
        const { files, at } = await sandbox();
        const start = patterned(3000);
        await files.writeBytes(at("f"), start);
        await files.append(at("f"), Uint8Array.of(1, 2, 3));
        // The 3000 bytes must stay in front unchanged, giving 3003 in all.
        expectSameBytes(await files.readBytes(at("f")), Uint8Array.of(...start, 1, 2, 3));
      });

      it.each(["readBytes", "readText"] as const)("%s of a missing file rejects", async (read) => {
        const { files, at } = await sandbox();
        await expect(files[read](at("missing.txt"))).rejects.toThrow();
        // A missing parent folder must reject just as a missing file does, and not give empty
        // content.
        await expect(files[read](at("no-folder", "missing.txt"))).rejects.toThrow();
      });
    });

    describe("pieces and streams", () => {
      it("size and readSlice read a file in pieces", async () => {
        const { files, at } = await sandbox();
        const data = patterned(10_000);
        await files.writeBytes(at("data.bin"), data);
        expect(await files.size(at("data.bin"))).toBe(10_000);
        // The start is included and the end is not. An end past the file is cut back, so 8192 to
        // 20,000 gives the last 1808 bytes, and a slice starting at the very end is empty rather
        // than an error.
        const cases: [number, number, Uint8Array][] = [
          [0, 4096, data.subarray(0, 4096)],
          [4096, 8192, data.subarray(4096, 8192)],
          [8192, 20_000, data.subarray(8192)],
          [10_000, 12_000, new Uint8Array()],
        ];
        for (const [start, end, expected] of cases)
          expectSameBytes(await files.readSlice(at("data.bin"), start, end), expected);
        await expect(files.size(at("missing"))).rejects.toThrow();
      });

      it("writeStream writes every chunk in order, replaces the file and counts what it wrote", async () => {
        const { files, at } = await sandbox();
        await files.writeBytes(at("out.bin"), patterned(50_000));
        const chunks = [patterned(3000), utf8.encode("middle"), patterned(1 << 16)];
        // All chunks are queued and the stream is closed before anything reads it, so the test
        // depends on no timing.
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            for (const chunk of chunks) controller.enqueue(chunk);
            controller.close();
          },
        });
        const counts: number[] = [];
        await files.writeStream(at("out.bin"), stream, (written) => counts.push(written));
        // Joins the chunks into the expected file: 3000 + 6 + 65,536 = 68,542 bytes.
        const whole = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let offset = 0;
        for (const chunk of chunks) {
          whole.set(chunk, offset);
          offset += chunk.length;
        }
        expectSameBytes(await files.readBytes(at("out.bin")), whole);
        // The count is a running total, as the last chunk alone would give 65,536. How often it is
        // reported is left to the implementation.
        expect(counts.at(-1)).toBe(whole.length);
      });

      it("openBlob gives the file's bytes and size, and rejects for a missing file", async () => {
        const { files, at } = await sandbox();
        const data = patterned(70_000);
        await files.writeBytes(at("blob.bin"), data);
        const blob = await files.openBlob(at("blob.bin"));
        expect(blob.size).toBe(data.length);
        expectSameBytes(new Uint8Array(await blob.arrayBuffer()), data);
        // The rejection must come from openBlob itself, not later when the blob is read.
        await expect(files.openBlob(at("missing"))).rejects.toThrow();
      });
    });

    describe("entries", () => {
      it("exists tells files and directories from missing paths", async () => {
        const { files, at } = await sandbox();
        await files.writeBytes(at("file"), utf8.encode("x"));
        await files.createDirectory(at("dir"));
        const cases: [string, boolean][] = [
          [at("file"), true],
          [at("dir"), true],
          [at("missing"), false],
          [at("missing", "below"), false],
        ];
        // The path is passed as the message, so a failure names the case. A path below a missing
        // folder must give false and not reject.
        for (const [path, expected] of cases) expect(await files.exists(path), path).toBe(expected);
      });

      it("copy leaves an independent duplicate and replaces an existing target", async () => {
        const { files, at } = await sandbox();
        await files.writeBytes(at("source"), utf8.encode("original"));
        await files.writeBytes(at("target"), patterned(4000));
        await files.copy(at("source"), at("target"));
        // Changing the source after the copy shows whether the two files still share content.
        await files.writeBytes(at("source"), utf8.encode("changed later"));
        expect(await files.readText(at("target"))).toBe("original");
        expect(await files.readText(at("source"))).toBe("changed later");
      });

      // The list holds the folders between the test's own folder and the target; an empty list
      // means a rename in place.
      it.each([
        ["a new name", [], false],
        ["a name that exists", [], true],
        ["another directory", ["elsewhere"], false],
        ["a name that exists in another directory", ["elsewhere"], true],
      ])("rename moves a file to %s", async (_, folder: string[], targetExists: boolean) => {
        const { files, at } = await sandbox();
        const target = at(...folder, "target");
        // With an empty list this names the test's own folder, which exists already, and relies on
        // createDirectory accepting that.
        await files.createDirectory(at(...folder));
        await files.writeBytes(at("source"), utf8.encode("moved"));
        // The old target is 4000 bytes long, so anything left of it after the rename would show
        // behind the five bytes of "moved".
        if (targetExists) await files.writeBytes(target, patterned(4000));
        await files.rename(at("source"), target);
        expect(await files.exists(at("source"))).toBe(false);
        expect(await files.readText(target)).toBe("moved");
      });

      it("delete removes a file and accepts one that is not there", async () => {
        const { files, at } = await sandbox();
        await files.writeBytes(at("gone"), utf8.encode("x"));
        await files.delete(at("gone"));
        expect(await files.exists(at("gone"))).toBe(false);
        // A second delete, and one inside a folder that does not exist, must resolve, so callers
        // need not ask first whether the file is there.
        await files.delete(at("gone"));
        await files.delete(at("no-folder", "gone"));
      });

      it("delete removes a directory with everything below it", async () => {
        const { files, at } = await sandbox();
        await files.createDirectory(at("tree", "sub"));
        await files.writeBytes(at("tree", "sub", "a.txt"), utf8.encode("a"));
        await files.writeBytes(at("tree", "b.txt"), utf8.encode("b"));
        // A neighbour outside the tree, to show that the delete does not reach beyond the named
        // directory.
        await files.writeBytes(at("beside.txt"), utf8.encode("kept"));
        await files.delete(at("tree"));
        expect(await files.exists(at("tree"))).toBe(false);
        expect(await files.readText(at("beside.txt"))).toBe("kept");
      });

      it("list names the files and directories of a directory", async () => {
        const { files, at } = await sandbox();
        await files.createDirectory(at("empty"));
        await files.createDirectory(at("full", "sub"));
        await files.writeBytes(at("full", "a.txt"), utf8.encode("a"));
        // Created by append and not writeBytes, as files made either way must be listed.
        await files.append(at("full", "b.m4a"), utf8.encode("b"));
        expect(await files.list(at("empty"))).toEqual([]);
        // Sorted before comparing, because the order of the list is not part of the contract. The
        // entries are bare names, not full paths.
        expect((await files.list(at("full"))).sort()).toEqual(["a.txt", "b.m4a", "sub"]);
      });
    });
  });
}
