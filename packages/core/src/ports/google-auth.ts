/** The result of a Google sign-in. */
export interface GoogleUser {
  userId: string;
  displayName: string;
  email: string;
  imageUrl: string;
  accessToken: string;
  idToken: string;
}

/** Google sign-in: interactive, silent, disconnect. Each rejects on failure or cancellation. */
export interface GoogleAuth {
  login(options: Record<string, never>): Promise<GoogleUser>;
  trySilentLogin(options: Record<string, never>): Promise<GoogleUser>;
  disconnect(): Promise<void>;
}
