/*
 * Runs the shared permissions contract on the browser implementation, plus one check on the
 * camera.
 */
import { afterEach, expect, it, vi } from "vitest";
import { permissionsContract } from "../contracts/permissions.contract";
import { createBrowserPermissions } from "./browser_permissions";

permissionsContract(async () => ({ permissions: createBrowserPermissions() }));

afterEach(() => vi.restoreAllMocks());

// The spy still calls through, so only the recorded calls decide the result.
it("never opens the camera stream to grant a photo", async () => {
  const stream = vi.spyOn(navigator.mediaDevices, "getUserMedia");
  await createBrowserPermissions().request("camera");
  expect(stream).not.toHaveBeenCalled();
});
