// Video ids are eleven characters of the URL-safe base64 alphabet.
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

const SITE_HOSTS = new Set(["youtube.com", "youtube-nocookie.com"]);
const PATH_FORMS = new Set(["embed", "shorts", "live", "v"]);

/** Whether a link names the video site or its short-link service, by host word. */
export function isYoutubeLink(link: string): boolean {
  return link.includes("youtube.com") || link.includes("youtu.be");
}

function parseAddress(link: string): URL | undefined {
  const trimmed = link.trim();
  if (!URL.canParse(trimmed)) {
    return URL.canParse(`https://${trimmed}`) ? new URL(`https://${trimmed}`) : undefined;
  }
  const url = new URL(trimmed);
  return url.protocol === "https:" || url.protocol === "http:" ? url : undefined;
}

/**
 * The video id of a watch, short, embed, shorts or live link of the video site, or undefined for
 * anything else (other sites, other paths, ids that are not eleven characters).
 */
export function youtubeVideoId(link: string): string | undefined {
  const url = parseAddress(link);
  if (!url) return undefined;
  const host = url.hostname.toLowerCase().replace(/^(www|m|music)\./, "");
  const [first, second] = url.pathname.split("/").filter((segment) => segment !== "");
  let id: string | null | undefined;
  if (host === "youtu.be") id = first;
  else if (SITE_HOSTS.has(host)) {
    if (first === "watch") id = url.searchParams.get("v");
    else if (first !== undefined && PATH_FORMS.has(first)) id = second;
  }
  return id && VIDEO_ID.test(id) ? id : undefined;
}
