import type { FacebookAuthResponse } from '../ports/facebook-auth.ts';

/** The signed-in user; the empty record stands for nobody signed in. */
export interface SessionUser {
  userID?: string;
  name?: string;
  email?: string;
  picture?: string;
  login?: 'facebook' | 'google' | string;
  faceID?: string;
  /** In memory only: never stored. */
  authResponse?: FacebookAuthResponse;
  accessToken?: string;
  idToken?: string;
  /** The backend's session token for this sign-in; in memory only. */
  sessionToken?: string;
}

/** The fields that are stored; the credentials stay in memory. */
export const STORED_USER_FIELDS = ['userID', 'name', 'email', 'picture', 'login', 'faceID'] as const;
