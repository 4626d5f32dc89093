export const serverPaths = {
  login: "/api/login",
  refreshToken: "/api/token/refresh",
  syncNotes: "/api/sync-notes",
  reply: "/api/reply",
  changePassword: "/api/change-password",
  account: "/api/account",
  relay: "/api/relay",
  signUpPage: "/sign-up",
  resetPasswordPage: "/reset-password",
} as const;

/** GET: a note's earlier versions, newest first. */
export function noteVersionsPath(noteId: string): string {
  return `/api/notes/${encodeURIComponent(noteId)}/versions`;
}

export const reachabilityTimeoutMs = 4000;
export const replyTimeoutMs = 15000;
export const replyAttempts = 3;
export const replyRetryDelayMs = 2000;

/** PUT, GET and HEAD: one of the account's attachment files, by its SHA-256. */
export function filePath(sha256: string): string {
  return `/api/files/${sha256}`;
}

/** POST: which of a list of SHA-256s the server has no file for. */
export const missingFilesPath = "/api/files/missing";
/** Hashes one such question may hold. */
export const missingFilesBatch = 1000;
