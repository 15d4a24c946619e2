/** The signed-in account as the rest of the app sees it. */
export interface AuthUser {
  readonly uid: string;
  readonly phoneNumber: string | null;
  /** The ID token; cached by the SDK unless `forceRefresh`. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** What a phone verification can report, one callback each. */
export interface PhoneVerificationCallbacks {
  /** The SMS was sent; `resendToken` is always null on the web. */
  codeSent(verificationId: string, resendToken: number | null): void;
  /**
   * The code was read on the device (WebOTP); sign-in may start without typing. It carries the
   * verification id of its own request, which may outlive the code step.
   */
  verificationCompleted(verificationId: string, smsCode: string): void;
  /** A started automatic read gave up. */
  codeAutoRetrievalTimeout(verificationId: string): void;
  /** `code` is the service's error code without the "auth/" prefix. */
  verificationFailed(code: string, message: string): void;
}

export interface PhoneAuth {
  /** Resolves once a restored sign-in (if any) is known. */
  ready(): Promise<void>;
  currentUser(): AuthUser | null;
  /** Called with the current user now and after each change; returns an unsubscribe. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  verifyPhoneNumber(phoneNumber: string, callbacks: PhoneVerificationCallbacks): Promise<void>;
  signInWithCode(verificationId: string, smsCode: string): Promise<AuthUser>;
  signOut(): Promise<void>;
}

/** Failure of an auth operation, carrying the service's code without its "auth/" prefix. */
export class AuthFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }
}
