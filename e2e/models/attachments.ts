import { expect, type Locator, type Page } from "@playwright/test";
import { CaptureModel } from "./capture";
import { EditorModel } from "./editor";
import { HomeScreenModel } from "./home_screen";

/** Two devices signed in to one account, each on its home screen, and the server they share. */
export interface AttachmentJourney {
  /** The device that takes the photos. */
  phone: Page;
  /** The device that opens them. */
  tablet: Page;
  /**
   * How many attachment files the server keeps for the account (files stored, rows listing
   * them: however the server keeps them, the two must agree).
   */
  serverFiles: () => Promise<number>;
}

/** The picture the image view shows, once its bytes have been decoded. */
async function expectPictureShown(page: Page): Promise<Locator> {
  const view = page.getByRole("dialog", { name: "Image" });
  const picture = view.locator("img");
  await expect(picture).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  return view;
}

/** Opens the first note of the list and taps the card of its photo. */
async function openPhotoOf(page: Page): Promise<Locator> {
  const home = new HomeScreenModel(page);
  const editor = new EditorModel(page);
  await editor.open(home.list().getByRole("listitem").first());
  const card = editor.cards().first();
  await expect(card).toBeVisible();
  return card;
}

async function closePicture(page: Page, view: Locator): Promise<void> {
  await view.locator("img").tap();
  await expect(view).toHaveCount(0);
  await new EditorModel(page).goBack();
}

/**
 * A photo taken on the phone, in two notes: the server keeps its file once; the tablet, after a
 * sync, shows the picture when its card is opened (fetching it, with the card saying so before),
 * and shows it again offline afterwards.
 */
export async function photoTravelsToTheOtherDevice({
  phone,
  tablet,
  serverFiles,
}: AttachmentJourney): Promise<void> {
  const capture = new CaptureModel(phone);
  const phoneHome = new HomeScreenModel(phone);
  const tabletHome = new HomeScreenModel(tablet);
  const phoneNotes = phoneHome.list().getByRole("listitem");
  await capture.takePhoto("receipt.jpg");
  await expect(phoneNotes).toHaveCount(1, { timeout: 30_000 });
  await capture.takePhoto("receipt.jpg");
  await expect(phoneNotes).toHaveCount(2, { timeout: 30_000 });
  await expect(capture.progress()).toHaveCount(0, { timeout: 30_000 });

  // The upload follows the sync in the background: one file, however many notes show it.
  await phoneHome.pullToSync();
  await expect.poll(serverFiles, { timeout: 30_000 }).toBe(1);

  await tabletHome.pullToSync();
  await expect(tabletHome.list().getByRole("listitem")).toHaveCount(2);
  const card = await openPhotoOf(tablet);
  await expect(card).toContainText("Not on this device yet");
  await card.locator(".MuiListItemButton-root").tap();
  await closePicture(tablet, await expectPictureShown(tablet));

  // Kept on the tablet: offline, the card has its file and the picture shows.
  await tablet.context().setOffline(true);
  const offlineCard = await openPhotoOf(tablet);
  await expect(offlineCard).not.toContainText("Not on this device yet");
  await offlineCard.locator(".MuiListItemButton-root").tap();
  await closePicture(tablet, await expectPictureShown(tablet));
  await tablet.context().setOffline(false);

  expect(await serverFiles()).toBe(1);
}
