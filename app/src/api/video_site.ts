import { platform } from "../platform";
import type { HttpResponse } from "../platform/http";
import { AuthenticationRepository } from "../repositories/authentication_repository";
import { isJwtExpired } from "../utils/jwt";
import { baseUrl } from "./base_url";
import { serverPaths } from "./paths";

export const defaultVideoSiteBase = "https://www.youtube.com";

/** Words of a link that name the video site: its own host and its short-link service. */
export const videoSiteHostWords = ["youtube.com", "youtu.be"] as const;
/** The word of a link that names the encyclopedia, whose pages are not extracted. */
export const encyclopediaHostWord = "wikipedia.org";

let base = defaultVideoSiteBase;

/** The scheme and host of the video site's watch pages, without a trailing slash. */
export function videoSiteBase(): string {
  return base;
}

export function setVideoSiteBase(url: string): void {
  base = url.replace(/\/+$/, "");
}

/** The public watch page of a video. */
export function watchPageUrl(videoId: string): string {
  return `${base}/watch?v=${encodeURIComponent(videoId)}`;
}

function usable(token: string | undefined): token is string {
  try {
    return token !== undefined && !isJwtExpired(token);
  } catch {
    return false;
  }
}

async function accessToken(): Promise<string | undefined> {
  const auth = new AuthenticationRepository();
  const token = await auth.getJwtToken();
  return usable(token) ? token : auth.renewJwtToken();
}

/**
 * GETs a page of the video site: straight where the platform can read other sites' pages, else
 * through the server's relay, which answers with the page's own status and body.
 */
export async function getVideoSitePage(url: string): Promise<HttpResponse> {
  if (platform().readsOtherSites) return platform().http.send({ method: "GET", url });
  const token = await accessToken();
  return platform().http.send({
    method: "GET",
    url: `${baseUrl()}${serverPaths.relay}?url=${encodeURIComponent(url)}`,
    headers: token === undefined ? undefined : { Authorization: `Bearer ${token}` },
  });
}
