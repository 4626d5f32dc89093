/*
 * Serves watch pages and caption tracks over loopback HTTP, so that transcripts can be fetched
 * without the real video site. A request for /watch picks a page by its v parameter; a page with a
 * track names a URL on this same server, and that request picks its answer by the same id. The
 * path and query of the requests go into one shared list, in order of arrival, which is handed to
 * the caller live, not as a copy.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * The cues carry tags, an inline timestamp, cue settings and padding spaces. None of these appear
 * in the transcript expected below, whereas the WEBVTT header word does.
 */
export const captionTrack = [
  "WEBVTT",
  "",
  "00:00:01.000 --> 00:00:03.000",
  "<c.colorE5E5E5>Welcome</c> to the <b>harbour</b> tour.",
  "",
  "",
  "00:00:03.500 --> 00:00:05.000 align:start",
  "  Boats leave at <00:00:04.200><c>noon</c>.  ",
  "",
].join("\n");

export const transcript = "WEBVTT Welcome to the harbour tour. Boats leave at noon.";

/** The timed-text XML that watch pages usually name, its texts HTML-encoded inside the XML. */
export const xmlCaptionTrack =
  '<?xml version="1.0" encoding="utf-8" ?><transcript>' +
  '<text start="0.4" dur="2.2">Welcome aboard,</text>' +
  '<text start="2.6" dur="3.1">don&amp;#39;t miss the &amp;quot;Harbour &amp;amp; Sea&amp;quot; tour</text>' +
  "</transcript>";

export const xmlTranscript = 'Welcome aboard, don\'t miss the "Harbour & Sea" tour';

/**
 * A stand-in for the video site on 127.0.0.1: watch pages by video id ("captions", "empty",
 * "none", "gone", "trackgone", "xml"), and the caption track they name.
 */
export async function startFakeVideoSite(): Promise<{
  url: string;
  requests: string[];
  close(): Promise<void>;
}> {
  const requests: string[] = [];
  let url = "";
  // The argument leaves its object open, because the template goes on with further fields of that
  // object.
  const watchPage = (tracks: string) =>
    `<html><script>var ytInitialPlayerResponse = {"captions":{"playerCaptionsTracklistRenderer":` +
    `${tracks},"audioTracks":[{"captionTrackIndices":[0]}],"translationLanguages":[]}};</script></html>`;
  const server: Server = createServer((req, res) => {
    const address = new URL(req.url ?? "/", url);
    requests.push(address.pathname + address.search);
    const send = (status: number, body: string) =>
      res.writeHead(status, { "content-type": "text/html; charset=utf-8" }).end(body);
    if (address.pathname === "/api/timedtext") {
      if (address.searchParams.get("v") === "trackgone") return send(404, "");
      return send(200, address.searchParams.get("v") === "xml" ? xmlCaptionTrack : captionTrack);
    }
    if (address.pathname !== "/watch") return send(404, "");
    const id = address.searchParams.get("v");
    const track = `{"baseUrl":"${url}/api/timedtext?v=${id}\\u0026lang=en","name":{"simpleText":"English"},"vssId":".en"}`;
    switch (id) {
      case "captions":
      case "xml":
      case "trackgone":
        return send(200, watchPage(`{"captionTracks":[${track}]`));
      case "empty":
        return send(200, watchPage(`{"captionTracks":[]`));
      case "none":
        return send(200, "<html><p>This video has no captions.</p></html>");
      default:
        return send(404, "Not found");
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun. The handler reads url when a request comes in and thus sees the value set here.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
