/*
 * Checks that a video link yields its captions as plain text, first with direct fetches and then
 * through the server's relay. One local site serves the whole suite, while each test makes its own
 * device and must assign it to the shared variable, because afterEach removes it. The site's
 * address is a module-wide setting: tests point it at the local site, and afterEach puts the
 * default back so that a later test does not inherit it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "@kelva/server/testing";
import { defaultVideoSiteBase, setVideoSiteBase, videoSiteBase } from "../../src/api/video_site";
import { setPlatform } from "../../src/platform";
import { closedPort } from "../scripted_server";
import { ExtractionDevice } from "./extraction_device";
import { startFakeVideoSite, transcript, xmlTranscript } from "./fake_video_site";

describe("video transcripts", () => {
  let site: Awaited<ReturnType<typeof startFakeVideoSite>>;
  let phone: ExtractionDevice;

  beforeAll(async () => {
    site = await startFakeVideoSite();
  });
  afterAll(() => site.close());
  afterEach(async () => {
    setVideoSiteBase(defaultVideoSiteBase);
    await phone.remove();
  });

  it("the watch page's address is a setting, the video site by default", async () => {
    phone = await ExtractionDevice.create();
    expect(videoSiteBase()).toBe("https://www.youtube.com");
    // The trailing slash is dropped when the setting is read back, so a path can be appended to it
    // without doubling the slash.
    setVideoSiteBase(`${site.url}/`);
    expect(videoSiteBase()).toBe(site.url);
  });

  describe("read straight from the site", () => {
    // The links name the public site, but the pages come from the address set below; what counts
    // in a link is the video id. From "watch?v=captions&t=30s" it is "captions", and the time is
    // ignored. The four kinds of failure, from a page without tracks to a track that answers 404,
    // all give the same text.
    it.each([
      ["a watch link", "https://www.youtube.com/watch?v=captions&t=30s", transcript],
      ["a short link", "https://youtu.be/captions", transcript],
      ["a short link without a scheme", "youtu.be/captions", transcript],
      ["a timed-text XML track", "https://youtu.be/xml", xmlTranscript],
      [
        "a page without caption tracks",
        "https://www.youtube.com/watch?v=none",
        "Failed to fetch transcript",
      ],
      [
        "an empty list of tracks",
        "https://www.youtube.com/watch?v=empty",
        "Failed to fetch transcript",
      ],
      [
        "a missing video (404)",
        "https://www.youtube.com/watch?v=gone",
        "Failed to fetch transcript",
      ],
      ["a missing caption track", "https://youtu.be/trackgone", "Failed to fetch transcript"],
    ])("%s", async (_, link, expected) => {
      phone = await ExtractionDevice.create();
      setVideoSiteBase(site.url);
      expect(await phone.provider.processURL(link)).toBe(expected);
      // Beside the fixed text, the user is told which link could not be fetched.
      expect(phone.told).toEqual(
        expected === transcript || expected === xmlTranscript
          ? []
          : [`Could not fetch the transcript of ${link}`],
      );
    });

    it("shows the progress bar while a transcript is fetched", async () => {
      phone = await ExtractionDevice.create();
      setVideoSiteBase(site.url);
      const seen: boolean[] = [];
      phone.provider.addListener(() => seen.push(phone.provider.isExtracting));
      await phone.provider.processURL("https://youtu.be/captions");
      // The list is compared in full: one notification when the fetch starts and one when it ends,
      // with none between them.
      expect(seen).toEqual([true, false]);
    });

    it("a batch takes a video link's transcript as its text", async () => {
      phone = await ExtractionDevice.create();
      setVideoSiteBase(site.url);
      const link = "https://www.youtube.com/watch?v=captions";
      expect(await phone.provider.processFiles([link], { note: false })).toEqual([
        { type: "url", filePath: link, text: transcript },
      ]);
    });

    it("an unreachable site gives the error text", async () => {
      phone = await ExtractionDevice.create();
      // Nothing listens on this port, so the connection itself fails. That gives a text with the
      // reason in it, unlike a site that answers with 404, which gives the fixed text. processURL
      // passes the same text on and also tells the user.
      setVideoSiteBase(await closedPort());
      const text = await phone.provider._getYouTubeTranscript("https://youtu.be/captions");
      expect(text).toMatch(/^Error fetching transcript: .+/);
      expect(await phone.provider.processURL("https://youtu.be/captions")).toBe(text);
      expect(phone.told).toEqual(["Could not fetch the transcript of https://youtu.be/captions"]);
    });

    it("a link without a video id fails to the caller", async () => {
      phone = await ExtractionDevice.create();
      // Without an id there is no page to ask for, so the call rejects instead of returning one of
      // the failure texts.
      await expect(phone.provider._getYouTubeTranscript("https://youtu.be/")).rejects.toThrow();
    });
  });

  describe("through the server's relay, as in a browser", () => {
    let server: TestServer;

    beforeAll(async () => {
      // The local site is plain HTTP on loopback, so the relay has to be told to accept both that
      // and the host. URL.host includes the port, which differs from run to run; it is known here
      // because the outer beforeAll has already started the site.
      server = await startTestServer({
        config: { relay: { allowHttpLoopback: true, allowedHosts: [new URL(site.url).host] } },
      });
      await server.createAccount("viewer@example.org", "s3cret-pass");
    });
    afterAll(() => server.close());

    it("fetches the watch page and the caption track via /api/relay with the access token", async () => {
      phone = await ExtractionDevice.create(server.url);
      // A platform that cannot read other sites sends the fetches through the relay. The rest of
      // the device's platform is kept, so the device has to be created first.
      setPlatform({ ...phone.device.platform, readsOtherSites: false });
      expect(await phone.device.auth.signIn("viewer@example.org", "s3cret-pass")).toBe(true);
      setVideoSiteBase(site.url);
      // The site and its request list are shared with the tests above, so just the requests added
      // from here on are compared. They show the page being fetched before its track, and the
      // ampersand decoded from the page's JSON.
      const before = site.requests.length;
      expect(await phone.provider.processURL("https://youtu.be/captions")).toBe(transcript);
      expect(site.requests.slice(before)).toEqual([
        "/watch?v=captions",
        "/api/timedtext?v=captions&lang=en",
      ]);
      // The site's 404 reads the same through the relay as it does directly.
      expect(await phone.provider.processURL("https://youtu.be/gone")).toBe(
        "Failed to fetch transcript",
      );
    });

    it("without a sign-in the relay refuses, which reads as a failed fetch", async () => {
      // The account exists on the server, but this new device has not signed in and so has no
      // access token to send.
      phone = await ExtractionDevice.create(server.url);
      setPlatform({ ...phone.device.platform, readsOtherSites: false });
      setVideoSiteBase(site.url);
      expect(await phone.provider.processURL("https://youtu.be/captions")).toBe(
        "Failed to fetch transcript",
      );
    });
  });
});
