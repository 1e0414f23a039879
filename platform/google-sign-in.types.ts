// Google account sign-in as the app uses it, the same on every platform.

const YT = 'https://www.googleapis.com/auth/';

/** OAuth scope identifiers as Google publishes them for the YouTube Data API. */
export const GoogleScopes = {
  youtube: `${YT}youtube`,
  youtubePartner: `${YT}youtubepartner`,
  youtubeUpload: `${YT}youtube.upload`,
  youtubeForceSsl: `${YT}youtube.force-ssl`,
  youtubeReadonly: `${YT}youtube.readonly`,
  email: 'email',
} as const;

/** The scopes the login button asks for, in this order. */
export const SIGN_IN_SCOPES: readonly string[] = [
  GoogleScopes.youtube,
  GoogleScopes.youtubePartner,
  GoogleScopes.youtubeUpload,
  GoogleScopes.youtubeForceSsl,
];

export interface GoogleSignInConfig {
  scopes: readonly string[];
  webClientId?: string;
  iosClientId?: string;
  offlineAccess?: boolean;
  forceCodeForRefreshToken?: boolean;
}

export interface GoogleAccount {
  id: string;
  email: string;
  name: string | null;
  photo: string | null;
}

export interface GoogleSignInResult {
  user: GoogleAccount;
  /** OpenID Connect ID token; null when the service gave none. */
  idToken: string | null;
  scopes: string[];
  /** The secret the ID token's nonce was made from, for the backend to check; web only. */
  nonce?: string;
}

export interface GoogleTokens {
  idToken: string;
  accessToken: string;
}

/** Failure codes the app tells apart; any other failure carries only a message. */
export const GoogleSignInCodes = {
  cancelled: 'SIGN_IN_CANCELLED',
  inProgress: 'IN_PROGRESS',
  playServicesUnavailable: 'PLAY_SERVICES_NOT_AVAILABLE',
  signInRequired: 'SIGN_IN_REQUIRED',
} as const;

export class GoogleSignInError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

export function isGoogleSignInError(e: unknown, code?: string): e is GoogleSignInError {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' && (code === undefined || c === code);
}

/** What both platform files export; callers import `@/platform/google-sign-in`. */
export interface GoogleSignInModule {
  /** Web only: the page came back from the issuer and `signInWithGoogle` will finish at once. */
  hasPendingGoogleSignIn(): boolean;
  /** At start-up: makes the account of an earlier sign-in current again, when there is one. */
  restoreGoogleSignIn(): Promise<void>;
  configureGoogleSignIn(config: GoogleSignInConfig): void;
  /** Fails with `playServicesUnavailable` when Play services are missing or outdated. */
  hasPlayServices(): Promise<true>;
  /** Immediate: the account signed in to the app, or null. */
  getCurrentGoogleUser(): GoogleAccount | null;
  signInWithGoogle(): Promise<GoogleSignInResult>;
  getGoogleTokens(): Promise<GoogleTokens>;
  signOutOfGoogle(): Promise<void>;
  revokeGoogleAccess(): Promise<void>;
}
