import type { PermissionKind, PermissionStatus, Permissions } from "../permissions";

/** A permission service whose answers a test sets; it counts requests and settings openings. */
export interface ScriptedPermissions extends Permissions {
  set(kind: PermissionKind, status: PermissionStatus): void;
  /** A phone has a settings page for the app (the default); a browser has none. */
  hasSettingsPage: boolean;
  readonly requested: PermissionKind[];
  readonly settingsOpened: number;
}

export function createScriptedPermissions(): ScriptedPermissions {
  const statuses = new Map<PermissionKind, PermissionStatus>();
  const requested: PermissionKind[] = [];
  let settingsOpened = 0;
  const statusOf = (kind: PermissionKind) => statuses.get(kind) ?? "granted";
  return {
    requested,
    get settingsOpened() {
      return settingsOpened;
    },
    set: (kind, status) => statuses.set(kind, status),
    status: async (kind) => statusOf(kind),
    async request(kind) {
      requested.push(kind);
      return statusOf(kind);
    },
    hasSettingsPage: true,
    async openSettings() {
      settingsOpened++;
      return this.hasSettingsPage;
    },
  };
}
