export type PermissionKind = "camera" | "microphone" | "audio";
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied";

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the application's page in the system settings; false when there is none. */
  openSettings(): Promise<boolean>;
  /**
   * False where the application has no page in the system settings (a browser: the user allows
   * the camera in the browser's settings for the site) and pictures come from a file input.
   */
  readonly hasSettingsPage: boolean;
}
