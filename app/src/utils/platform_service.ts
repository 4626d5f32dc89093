import { platform } from "../platform";
import { log } from "./log";

/** The permission checks before a photo is taken or picked; made anew for every check. */
export class PlatformService {
  /** Asks the permission service for the camera; true only for "granted". */
  async checkCameraPermission(): Promise<boolean> {
    const status = await platform().permissions.request("camera");
    const granted = status === "granted";
    log(`status ${status}, ${granted}`);
    return granted;
  }

  /** The gallery needs no permission of its own. */
  async checkGalleryPermission(): Promise<boolean> {
    return true;
  }
}
