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
