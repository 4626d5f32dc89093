/*
 * Tests the preview and style functions on plain values, then the card itself inside a theme and a
 * navigator, on a temporary platform made anew for each test. A tap is judged by the dialog it
 * opens and by the addresses the platform's launcher recorded. The last group signs an account in
 * and places files, or none, in its folder, to see what the card says about its file and what a
 * tap then does.
 */
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closedPort, fakeJwt } from "../../test/scripted_server";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { setBaseUrl } from "../api/base_url";
import type { MediaItem } from "../models/media_item";
import { joinPath } from "../platform/files";
import { mainStore } from "../recordstore/record_store";
import { jwtTokenKey } from "../repositories/authentication_repository";
import { openSecureStore } from "../repositories/secure_store";
import { darkTheme, lightTheme } from "../theme";
import { Navigator } from "../ui/navigator";
import { MediaCard } from "./media_card";
import { mediaCardStyle, mediaPreview } from "./media_card_style";

describe("mediaPreview", () => {
  // The cut at a blank applies to short texts too: "Hello world" has 11 characters, its last blank
  // is at 5, and "Hello" remains. Only a text without a blank in reach keeps its full 30. A line
  // break is not a blank here, so the two-line text is cut at the space at position 26 and keeps
  // its break.
  it.each([
    ["Hello world", "Hello"],
    ["Reminder", "Reminder"],
    ["a".repeat(40), "a".repeat(30)],
    ["", ""],
    ["   padded text here   ", "padded text"],
    // 45 characters whose last blank at or before position 30 is at 26.
    [`${"x".repeat(26)} ${"y".repeat(18)}`, "x".repeat(26)],
    // A blank exactly at position 30 still counts.
    [`${"x".repeat(30)} tail`, "x".repeat(30)],
    ["line one\nline two and more words here", "line one\nline two and more"],
    [null, ""],
    [undefined, ""],
  ])("%j → %j", (text, preview) => {
    expect(mediaPreview(text)).toBe(preview);
  });
});

describe("mediaCardStyle", () => {
  // Each row holds the type, the fill in the dark theme, the fill in the light theme and the icon.
  // Links and videos share their fills and differ by icon alone; the last five rows all end in the
  // same fallback.
  it.each([
    ["image", "#1976D2", "#64B5F6", "image"],
    ["audio", "#F57C00", "#FFB74D", "audio"],
    ["video", "#7B1FA2", "#BA68C8", "video"],
    ["url", "#7B1FA2", "#BA68C8", "link"],
    ["pdf", "#303030", "#EEEEEE", "document"],
    ["word", "#303030", "#EEEEEE", "document"],
    ["unknown", "#303030", "#EEEEEE", "document"],
    ["Image", "#303030", "#EEEEEE", "document"],
    ["constructor", "#303030", "#EEEEEE", "document"],
  ])("%s: dark %s, light %s, icon %s", (type, dark, light, icon) => {
    expect(mediaCardStyle(type, true)).toEqual({ color: dark, icon });
    expect(mediaCardStyle(type, false)).toEqual({ color: light, icon });
  });
});

describe("MediaCard", () => {
  let temp: TempPlatform;
  beforeEach(async () => {
    temp = await useTempPlatform();
  });
  afterEach(async () => {
    // The card is unmounted first, so that it is gone before the platform it uses is cleaned up.
    cleanup();
    await temp.cleanup();
  });

  // The navigator is needed around the card: the card takes it from useNavigator and hands it to
  // openMediaItem, which shows its dialogs through it. The returned spy counts the requests for
  // removal.
  function renderCard(item: MediaItem, theme: Theme = lightTheme()) {
    const onDelete = vi.fn();
    render(
      <ThemeProvider theme={theme}>
        <Navigator home={<MediaCard mediaItem={item} onDelete={onDelete} />} />
      </ThemeProvider>,
    );
    return { onDelete, user: userEvent.setup() };
  }

  it.each([
    [lightTheme(), "#64B5F6", "#000000"],
    [darkTheme, "#1976D2", "#FFFFFF"],
  ])("fills an image card with its blue and writes in black or white", (theme, fill, ink) => {
    renderCard({ type: "image", filePath: "/a.jpg", text: "Receipt from the corner shop" }, theme);
    // The preview ends at the last blank within the first 30 characters.
    const title = screen.getByText("Receipt from the corner");
    // The fill is set on the card's root and the ink on the title, so each is read from its own
    // element.
    const card = title.closest(".MuiCard-root")!;
    expect(getComputedStyle(card).backgroundColor).toBe(fill);
    expect(getComputedStyle(title).color).toBe(ink);
  });

  it("asks its owner to remove it without confirming", async () => {
    const { onDelete, user } = renderCard({ type: "pdf", filePath: "/a.pdf", text: "Report" });
    await user.click(screen.getByRole("button", { name: "Remove attachment" }));
    expect(onDelete).toHaveBeenCalledOnce();
    // The close button lies beside the tappable area, not within it, so its click does not also
    // open the item.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // openMediaItem has no case for these types, so nothing would open even if the file were here.
  it.each(["video", "word", "text", "unknown"])(
    "does nothing when a %s card is tapped",
    async (type) => {
      const { user } = renderCard({ type, filePath: "/file", text: "Something" });
      await user.click(screen.getByText("Something"));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(temp.platform.urlLauncher.launched).toEqual([]);
    },
  );

  it("does nothing for a video-site link without a valid id", async () => {
    // The address counts as a video link but yields no id, and openLink then returns before any
    // overlay. Without that return the question about opening a link would appear.
    const link = "https://www.youtube.com/watch?v=tooshort";
    const { user } = renderCard({ type: "url", filePath: link, text: "Video" });
    await user.click(screen.getByText("Video"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("asks before opening a link, and opens it on OPEN", async () => {
    const link = "https://example.org/article";
    const { user } = renderCard({ type: "url", filePath: link, text: "Article" });
    await user.click(screen.getByText("Article"));
    expect(screen.getByRole("dialog", { name: "Open Link" })).toBeTruthy();
    expect(screen.getByText("Would you like to open this link?")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "CANCEL" }));
    // The dialog may take a moment to leave the page; the second tap waits until it has gone.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(temp.platform.urlLauncher.launched).toEqual([]);

    await user.click(screen.getByText("Article"));
    await user.click(screen.getByRole("button", { name: "OPEN" }));
    // OPEN closes the dialog and then launches without the click waiting for it, so the recorded
    // address is polled for.
    await waitFor(() => expect(temp.platform.urlLauncher.launched).toEqual([link]));
  });

  // The question is still asked for these addresses. The refusal comes after OPEN, when the
  // launcher reports that it opened nothing and the card's navigator shows the message.
  it.each(["javascript:alert(document.cookie)", "data:text/html,<p>hi</p>", "file:///etc/passwd"])(
    "never launches %s and says so",
    async (link) => {
      const { user } = renderCard({ type: "url", filePath: link, text: "Synced" });
      await user.click(screen.getByText("Synced"));
      await user.click(screen.getByRole("button", { name: "OPEN" }));
      expect(await screen.findByText(`Could not launch ${link}`)).toBeTruthy();
      expect(temp.platform.urlLauncher.launched).toEqual([]);
    },
  );

  describe("a card whose file is not on this device", () => {
    // 64 hex characters, the length of a SHA-256 digest.
    const sha256 = "ab".repeat(32);

    // Stores a token for "alice" that expires in an hour and points the API at a port from
    // closedPort, so that a download cannot succeed. The result is only a joined path: a test that
    // needs the folder to exist creates it.
    async function signedInFolder(): Promise<string> {
      setBaseUrl(await closedPort());
      // Token expiry is counted in seconds, Date.now() in milliseconds.
      const exp = Math.floor(Date.now() / 1000) + 3600;
      await (await openSecureStore()).put(mainStore, jwtTokenKey, fakeJwt(exp, "alice"));
      return joinPath(await temp.platform.files.documentsDirectory(), "accounts", "alice");
    }

    it.each([
      ["names its content: not on this device yet", true, "Not on this device yet"],
      ["names no content: not available offline", false, "Not available offline"],
    ])("one that %s, and a tap that cannot fetch it opens nothing", async (_, hashed, said) => {
      const folder = await signedInFolder();
      const filePath = joinPath(folder, "image", "far.jpg");
      // Without a hash the key is left out entirely, as in an item that never had one.
      const item = { type: "image", filePath, ...(hashed ? { sha256 } : {}), text: "Faraway" };
      const { user } = renderCard(item);
      expect(await screen.findByText(said)).toBeTruthy();
      await user.click(screen.getByText("Faraway"));
      expect(await screen.findByText(said)).toBeTruthy();
      expect(screen.queryByRole("dialog")).toBeNull();
      // The failed attempt must not leave a file at the path, or the card would later take it for
      // the attachment.
      expect(await temp.platform.files.exists(filePath)).toBe(false);
    });

    it("a file that is here says nothing and opens at once", async () => {
      const folder = await signedInFolder();
      const filePath = joinPath(folder, "image", "near.jpg");
      await temp.platform.files.createDirectory(joinPath(folder, "image"));
      await temp.platform.files.writeBytes(filePath, new Uint8Array([1, 2, 3]));
      const { user } = renderCard({ type: "image", filePath, sha256, text: "Near" });
      // The pattern covers every status line the card can show, so this waits until the file is
      // known to be here and the tap takes the direct way.
      await waitFor(() => expect(screen.queryByText(/Downloading|Not /)).toBeNull());
      await user.click(screen.getByText("Near"));
      expect(await screen.findByRole("dialog", { name: "Image" })).toBeTruthy();
    });

    it("a file that cannot be read opens a view that says so, never an empty one", async () => {
      const folder = await signedInFolder();
      // There, but no file: reading it fails.
      const filePath = joinPath(folder, "image", "odd.jpg");
      await temp.platform.files.createDirectory(filePath);
      const { user } = renderCard({ type: "image", filePath, sha256, text: "Odd" });
      await user.click(screen.getByText("Odd"));
      const view = await screen.findByRole("dialog", { name: "Image" });
      // Searched within the dialog, because the card uses the same words for its own status line.
      expect(await within(view).findByText("Not available offline")).toBeTruthy();
    });
  });
});
