export type PermissionKind = "camera" | "microphone" | "audio";
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied";

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the application's page in the system settings; false when there is none. */
  openSettings(): Promise<boolean>;
}
