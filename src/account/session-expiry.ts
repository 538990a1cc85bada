import type { UserStore } from "./user-store.ts";

/**
 * The session-expiry handler (HTTP 401 from any call): forgets the user and
 * replaces the whole interface by the standalone sign-in screen, whose
 * successful sign-in brings the home screen back.
 */
export function onSessionExpired(users: UserStore, showSignInRoot: () => void): void {
  if (users.currentUser() !== undefined) users.clearUser();
  showSignInRoot();
}
