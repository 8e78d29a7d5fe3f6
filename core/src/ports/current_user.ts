/** The signed-in user as the app reads it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly isAnonymous: boolean;
  /** Provider identifiers of the linked accounts ("password", "google.com"); empty when anonymous. */
  readonly providerIds: readonly string[];
  readonly displayName: string | null;
}

/** What repositories and controllers need of the authentication service: the current user. */
export interface CurrentUserSource {
  /** Read synchronously at the moment of use; null when nobody is signed in. */
  readonly currentUser: AuthUser | null;
}
