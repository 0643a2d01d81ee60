/** What the Facebook sign-in hands back: the user id and the access token. */
export interface FacebookAuthResponse {
  userID: string;
  accessToken: string;
  [extra: string]: unknown;
}

export interface FacebookLoginStatus {
  /** "connected" or any other value. */
  status: string;
  authResponse?: FacebookAuthResponse;
}

export interface FacebookLoginResult {
  authResponse?: FacebookAuthResponse;
  [extra: string]: unknown;
}

/** Facebook sign-in: SDK readiness, login status, interactive login, Graph requests, logout. */
export interface FacebookAuth {
  /** Whether the sign-in facility has loaded (the web SDK loads late). */
  available(): boolean;
  getLoginStatus(): Promise<FacebookLoginStatus>;
  /** Rejects on failure or cancellation. */
  login(permissions: string[]): Promise<FacebookLoginResult>;
  /** A Graph API GET of this path (query included); resolves with the parsed reply. */
  api(path: string): Promise<Record<string, unknown>>;
  logout(): Promise<void>;
}
