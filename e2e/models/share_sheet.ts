/*
 * Builds a form inside the sender's page and submits it, so the browser itself makes the
 * navigation. File contents cross into the page as base64 text and become File objects again
 * there. Nothing here waits for the page that answers.
 */
import type { Page } from "@playwright/test";
import type { PickedFile } from "./capture";

/**
 * A field left undefined is not sent at all, while an empty string is sent as an empty field.
 */
export interface Share {
  files?: PickedFile[];
  title?: string;
  text?: string;
  url?: string;
}

/**
 * Another app shares to Kelva as the system's share sheet does: a multipart POST navigation to
 * the manifest's share target, from the page given (another app's, or Kelva's own window).
 */
export async function shareFrom(sender: Page, appUrl: string, share: Share): Promise<void> {
  // The leading slash replaces any path in appUrl, so only its origin matters.
  const action = new URL("/share-target", appUrl).href;
  await sender.evaluate(
    ({ target, files, fields }) => {
      const form = document.createElement("form");
      form.method = "post";
      form.enctype = "multipart/form-data";
      form.action = target;
      for (const [name, value] of Object.entries(fields)) {
        const input = document.createElement("input");
        input.type = "hidden";
        input.name = name;
        input.value = value;
        form.append(input);
      }
      // A file input takes only a FileList, which has no constructor; a DataTransfer supplies one.
      const picked = new DataTransfer();
      for (const file of files) {
        // atob gives one character per byte: "AQI=" becomes the bytes 1 and 2.
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        picked.items.add(new File([bytes], file.name, { type: file.mimeType }));
      }
      const input = document.createElement("input");
      input.type = "file";
      input.name = "files";
      input.multiple = true;
      input.files = picked.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    {
      target: action,
      files: (share.files ?? []).map((f) => ({
        name: f.name,
        mimeType: f.mimeType,
        base64: f.buffer.toString("base64"),
      })),
      fields: Object.fromEntries(
        (["title", "text", "url"] as const).flatMap((k) =>
          share[k] === undefined ? [] : [[k, share[k]!]],
        ),
      ),
    },
  );
}
