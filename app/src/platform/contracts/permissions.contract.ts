/*
 * Checks what a Permissions service answers for the camera, audio, the microphone and the settings
 * page. Each test takes a subject from `fresh` and calls the service directly.
 */
import { describe, expect, it } from "vitest";
import type { PermissionStatus, Permissions } from "../permissions";
import { subjects, type Subject } from "./subjects";

export interface PermissionsSubject extends Subject {
  /** A permission service on which the user has refused nothing yet. */
  permissions: Permissions;
}

const statuses: PermissionStatus[] = ["granted", "denied", "permanentlyDenied"];

/** What callers of Permissions rely on, for every implementation. */
export function permissionsContract(make: () => Promise<PermissionsSubject>): void {
  describe("Permissions contract", () => {
    const fresh = subjects(make);

    it("grants the camera for a photo when the user has refused nothing, asked twice alike", async () => {
      const { permissions } = await fresh();
      expect(await permissions.request("camera")).toBe("granted");
      // A repeated request must give the same answer, and `status` must then agree with it.
      expect(await permissions.request("camera")).toBe("granted");
      expect(await permissions.status("camera")).toBe("granted");
    });

    it("audio media need no grant", async () => {
      const { permissions } = await fresh();
      expect(await permissions.request("audio")).toBe("granted");
    });

    it("names the microphone's status with one of the known words", async () => {
      const { permissions } = await fresh();
      // The answer may differ between platforms, so only membership in the list is checked.
      expect(statuses).toContain(await permissions.status("microphone"));
    });

    it("says whether it could open the application's settings page", async () => {
      const { permissions } = await fresh();
      // The result must match what the service announces in `hasSettingsPage`, so an
      // implementation without such a page passes by answering false.
      expect(await permissions.openSettings()).toBe(permissions.hasSettingsPage);
    });
  });
}
