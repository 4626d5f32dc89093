/*
 * Opens http and https links in a new tab and refuses other schemes.
 */
import type { UrlLauncher } from "../url_launcher";

export function createWindowUrlLauncher(): UrlLauncher {
  return {
    async launch(url) {
      if (!/^https?:\/\//i.test(url)) return false;
      window.open(url, "_blank", "noopener");
      return true;
    },
  };
}
