import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { FirebaseError } from 'firebase/app';
import type { FirebaseWebConfig } from '../config/app_config';
import {
  AuthFailure,
  type AuthUser,
  type PhoneAuth,
  type PhoneVerificationCallbacks,
} from './auth';

import { SocketError } from '../models/api_errors';
import { SdkSignInStore, type StoredSignIn, type StoredSignInStore } from './stored_sign_in';

const SMS_READ_DEADLINE_MS = 60_000;

/**
 * A stored ID token is used before the SDK has started only while it has this long to live: a
 * request sent with it must still be good when the server checks it.
 */
const STORED_TOKEN_MARGIN_MS = 5 * 60_000;

const fresh = (s: StoredSignIn) => s.expirationTime - Date.now() >= STORED_TOKEN_MARGIN_MS;

export function initFirebaseApp(config: FirebaseWebConfig): FirebaseApp {
  return initializeApp(config);
}

function wrap(user: User | null): AuthUser | null {
  return user === null
    ? null
    : {
        uid: user.uid,
        phoneNumber: user.phoneNumber,
        getIdToken: (force) =>
          user.getIdToken(force).catch((e: unknown) => {
            // An expired token that cannot be renewed offline: the network is what failed.
            if (e instanceof FirebaseError && e.code === 'auth/network-request-failed') {
              throw new SocketError('No network to renew the ID token', { cause: e });
            }
            throw e;
          }),
      };
}

/** The service's code without its "auth/" prefix; anything else is 'unknown'. */
function failureOf(e: unknown): AuthFailure {
  if (e instanceof FirebaseError) {
    return new AuthFailure(e.code.replace(/^auth\//, ''), e.message);
  }
  return new AuthFailure('unknown', e instanceof Error ? e.message : String(e));
}

/** Phone sign-in on the Firebase web SDK. */
export class FirebasePhoneAuth implements PhoneAuth {
  private readonly auth: Auth;
  private recaptchaHost: HTMLElement | null = null;
  private otpAbort: AbortController | null = null;
  private readonly started: Promise<void>;
  /** Set once the SDK has reported its restored user: from then on it alone answers. */
  private sdkKnows = false;
  /** The stored sign-in, the user until the SDK knows (which may then say otherwise); then null. */
  private stored: AuthUser | null = null;
  private readonly storedRead: Promise<StoredSignIn | null>;
  /** A sign-out of the stored sign-in, until the SDK has started and signed out too. */
  private leaving: Promise<void> | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  constructor(
    app: FirebaseApp,
    emulatorHost: string | null,
    private readonly storedSignIn: StoredSignInStore = new SdkSignInStore(
      app.options.apiKey ?? '',
      app.name,
    ),
  ) {
    // Read beside the SDK's own start, never instead of it.
    this.storedRead = storedSignIn.read().catch(() => null);
    // The same stores as the SDK's default set-up, without its pop-up and redirect sign-in
    // machinery, which phone sign-in never uses; the phone flow itself loads on first use.
    this.auth = initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
    });
    if (emulatorHost) {
      // The server proxies the emulator on the app's own origin, so a phone reaches sign-in
      // through the one address it knows, over the page's own scheme (no mixed content).
      connectAuthEmulator(this.auth, location.origin, { disableWarnings: true });
      // The emulator takes any verifier; the real service needs reCAPTCHA.
      this.auth.settings.appVerificationDisabledForTesting = true;
    }
    this.started = this.auth.authStateReady().then(() => this.sdkHasUser());
  }

  private sdkHasUser(): void {
    this.sdkKnows = true;
    this.stored = null;
  }

  /**
   * Resolves once the SDK has restored its user, or earlier with a stored sign-in whose ID token
   * is still good: the SDK's start checks that account with the service first.
   */
  ready(): Promise<void> {
    const early = this.storedRead.then((s) => {
      if (this.sdkKnows || s === null || !fresh(s)) return this.started;
      this.stored = this.storedUser(s);
    });
    return Promise.race([this.started, early]);
  }

  private storedUser(s: StoredSignIn): AuthUser {
    return {
      uid: s.uid,
      phoneNumber: s.phoneNumber,
      getIdToken: async (force) => {
        if (!force && !this.sdkKnows && fresh(s)) return s.accessToken;
        await this.started;
        const user = this.auth.currentUser;
        // Signed out, or another account, by the time the SDK knew.
        if (user === null || user.uid !== s.uid) throw new Error('The stored sign-in is gone');
        return wrap(user)!.getIdToken(force);
      },
    };
  }

  currentUser(): AuthUser | null {
    if (this.leaving) return null;
    return this.stored ?? wrap(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    const unsubscribe = onAuthStateChanged(this.auth, (u) => {
      // The SDK reports only once it has started: its word replaces the stored sign-in's.
      this.sdkHasUser();
      // Signed out already: what the SDK restored meanwhile is not anyone's any more.
      if (this.leaving) return;
      listener(wrap(u));
    });
    return () => {
      this.listeners.delete(listener);
      unsubscribe();
    };
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    callbacks: PhoneVerificationCallbacks,
  ): Promise<void> {
    // A fresh invisible verifier per request: a used one cannot be rendered again.
    this.recaptchaHost?.remove();
    const host = document.createElement('div');
    document.body.append(host);
    this.recaptchaHost = host;
    import('./firebase_phone_flow')
      .then((flow) => flow.sendCode(this.auth, host, phoneNumber))
      .then(
        (verificationId) => {
          callbacks.codeSent(verificationId, null);
          void this.readCodeFromSms(verificationId, callbacks);
        },
        (e: unknown) => {
          const f = failureOf(e);
          callbacks.verificationFailed(f.code, f.message);
        },
      );
  }

  /**
   * Where the browser can read the SMS itself (WebOTP), the code arrives without typing; a wait
   * that reaches its deadline reports the time-out. Without WebOTP neither outcome occurs.
   */
  private async readCodeFromSms(verificationId: string, callbacks: PhoneVerificationCallbacks) {
    if (!('OTPCredential' in window)) return;
    this.otpAbort?.abort();
    const abort = new AbortController();
    this.otpAbort = abort;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, SMS_READ_DEADLINE_MS);
    try {
      const credential = (await navigator.credentials.get({
        otp: { transport: ['sms'] },
        signal: abort.signal,
      } as CredentialRequestOptions)) as (Credential & { code?: string }) | null;
      if (credential?.code) callbacks.verificationCompleted(verificationId, credential.code);
    } catch {
      if (timedOut) callbacks.codeAutoRetrievalTimeout(verificationId);
    } finally {
      clearTimeout(timer);
    }
  }

  async signInWithCode(verificationId: string, smsCode: string): Promise<AuthUser> {
    this.otpAbort?.abort();
    try {
      const flow = await import('./firebase_phone_flow');
      return wrap(await flow.signInWithCode(this.auth, verificationId, smsCode))!;
    } catch (e) {
      // Only the service's own errors have a code to show; others go to the general message.
      if (e instanceof FirebaseError) throw failureOf(e);
      throw e;
    }
  }

  signOut(): Promise<void> {
    if (this.stored === null) return this.leaving ?? signOut(this.auth);
    // The SDK signs out only once it has started, after its account check, which a slow network
    // holds: the app leaves the stored sign-in at once, and drops it, so that a start before
    // the SDK's sign-out finds nobody.
    this.stored = null;
    const forgotten = this.storedSignIn.forget().catch((e: unknown) => {
      console.error('The stored sign-in was not dropped', e);
    });
    const leaving = Promise.all([forgotten, signOut(this.auth)])
      .then(() => {})
      .finally(() => {
        this.leaving = null;
      });
    this.leaving = leaving;
    for (const listener of this.listeners) listener(null);
    // Still signed in after all: the listeners hear so.
    leaving.catch(() => {
      for (const listener of this.listeners) listener(this.currentUser());
    });
    return leaving;
  }
}
