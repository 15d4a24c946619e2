import {
  AuthFailure,
  type AuthUser,
  type PhoneAuth,
  type PhoneVerificationCallbacks,
} from './auth';

export class FakeAuthUser implements AuthUser {
  token: string | null;
  constructor(
    readonly uid: string,
    readonly phoneNumber: string | null = null,
    token: string | null = `token-${uid}`,
  ) {
    this.token = token;
  }
  tokenRequests: boolean[] = [];
  getIdToken(forceRefresh = false): Promise<string> {
    this.tokenRequests.push(forceRefresh);
    if (this.token === null) return Promise.reject(new AuthFailure('no-token', 'No token'));
    return Promise.resolve(this.token);
  }
}

/** In-memory phone sign-in: tests script what each verification reports. */
export class FakePhoneAuth implements PhoneAuth {
  private user: AuthUser | null = null;
  private listeners = new Set<(user: AuthUser | null) => void>();
  /** What the next verifyPhoneNumber reports; defaults to "code sent". */
  onVerify: (phoneNumber: string, callbacks: PhoneVerificationCallbacks) => void = (_, cb) =>
    cb.codeSent('verification-1', null);
  /** The code that signInWithCode accepts. */
  validCode = '123456';
  nextUid = 'uid-1';
  verifyRequests: string[] = [];

  constructor(user: AuthUser | null = null) {
    this.user = user;
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }
  currentUser(): AuthUser | null {
    return this.user;
  }
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.user);
    return () => this.listeners.delete(listener);
  }
  async verifyPhoneNumber(phoneNumber: string, callbacks: PhoneVerificationCallbacks) {
    this.verifyRequests.push(phoneNumber);
    this.onVerify(phoneNumber, callbacks);
  }
  async signInWithCode(_verificationId: string, smsCode: string): Promise<AuthUser> {
    if (smsCode !== this.validCode) throw new AuthFailure('invalid-verification-code', 'Bad code');
    const user = new FakeAuthUser(this.nextUid);
    this.setUser(user);
    return user;
  }
  async signOut(): Promise<void> {
    this.setUser(null);
  }
  /** Test hook: switch the signed-in user and notify like the SDK does. */
  setUser(user: AuthUser | null): void {
    this.user = user;
    for (const l of [...this.listeners]) l(user);
  }
}

FakePhoneAuth satisfies new (...args: never[]) => PhoneAuth;
