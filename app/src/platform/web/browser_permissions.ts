import type { PermissionKind, PermissionStatus, Permissions } from "../permissions";

/** What the browser reports for the site, or undefined where it cannot say. */
async function reported(kind: "camera" | "microphone"): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions.query({ name: kind as PermissionName });
    return status.state;
  } catch {
    return undefined;
  }
}

async function askForMicrophone(): Promise<PermissionStatus> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return "granted";
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotAllowedError") return "denied";
    throw error;
  }
}

/**
 * The Permissions API. The camera is reached through a file input with capture, which needs no
 * grant of the site's: only a refusal the browser reports counts, and the camera stream is never
 * asked for just to take a photo. Audio files need no permission in a browser.
 */
export function createBrowserPermissions(): Permissions {
  async function status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "audio") return "granted";
    const state = await reported(kind);
    if (state === "denied") return "denied";
    if (kind === "camera" || state === "granted") return "granted";
    return "denied";
  }
  return {
    status,
    async request(kind) {
      if (kind !== "microphone") return status(kind);
      const state = await reported(kind);
      if (state === "granted") return "granted";
      if (state === "denied") return "denied";
      return askForMicrophone();
    },
    // A web app has no page of its own in the system settings.
    openSettings: async () => false,
    hasSettingsPage: false,
  };
}
