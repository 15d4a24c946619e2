import { AuthFailure, type AuthUser, type PhoneVerificationCallbacks } from '../platform/auth';
import { platform } from '../platform/platform';
import { ChangeNotifier } from '../ui/change_notifier';
import { Logger } from '../services/logger';
import { OfflinePages } from './offline_pages';

/** The longest a sign-out waits for this device's push registration to go. */
const FORGET_DEVICE_WAIT_MS = 1500;

/** A phone credential: what the code request gave plus the code typed or read on the device. */
export interface PhoneCredential {
  verificationId: string;
  smsCode: string;
}

/** What sign-in needs from the rest of the app; the root passes the real ones. */
export interface AuthDependencies {
  preferences: { setCountryCode(code: string): Promise<void>; clear(): Promise<void> };
  /** Shows the general error message bar on the root screen. */
  showGeneralError(): void;
}

/** An editable text owned by the holder, so it can fill or clear the fields itself. */
export class EditableText {
  text = '';
}

const displayErrors: Record<string, string> = {
  empty: 'Please type',
  'network-request-failed': 'Network error',
  'invalid-phone-number': 'Invalid phone number',
  'invalid-verification-code': 'Wrong OTP',
  'too-many-requests': 'Maximum attempts exceeded\nPlease try after some time',
};

/** Drives phone sign-in; `user` tells the rest of the app whether someone is signed in. */
export class AuthenticationProvider extends ChangeNotifier {
  user: AuthUser | null;
  flow: 0 | 1 = 0;
  dialCode = '+91';
  sendingOtp = false;
  signingIn = false;
  error: string | null = null;
  verificationId: string | null = null;
  forceResendingToken: number | null = null;
  readonly phoneInput = new EditableText();
  readonly otpInput = new EditableText();

  private readonly logger = new Logger('AuthenticationProvider');
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: AuthDependencies) {
    super();
    const auth = platform().auth;
    this.user = auth.currentUser();
    // The address book and the contacts consent belong to the account that gave them.
    platform().contactsOwner.setUser(this.user?.uid ?? null);
    this.unsubscribe = auth.onAuthStateChanged(() => {
      // Read afresh rather than trusting the event's copy.
      this.user = auth.currentUser();
      platform().contactsOwner.setUser(this.user?.uid ?? null);
      this.notifyListeners();
    });
  }

  async verifyPhoneNumber(): Promise<void> {
    if (this.flow !== 0) throw new Error('Not in correct flow error');
    const input = this.phoneInput.text.trim();
    if (input === '') {
      this.error = 'Please type';
      this.notifyListeners();
      return;
    }
    const number = `${this.dialCode}${input}`;
    // A code for a number the server then refuses would leave the user signed in to nothing.
    // The number rules are large and needed only here: loaded with the sign-in screen.
    const { isPossiblePhoneNumber } = await import('../utils/phone_number');
    if (!isPossiblePhoneNumber(number)) {
      this.error = this._getDisplayError('invalid-phone-number');
      this.notifyListeners();
      return;
    }
    this.sendingOtp = true;
    this.error = null;
    this.notifyListeners();
    const callbacks: PhoneVerificationCallbacks = {
      codeSent: (verificationId, resendToken) => {
        this.logger.info('OTP sent');
        this.verificationId = verificationId;
        this.forceResendingToken = resendToken;
        this.sendingOtp = false;
        this.flow = 1;
        this.notifyListeners();
      },
      verificationCompleted: (verificationId, smsCode) => {
        this.logger.info('Credentials auto verified');
        this.sendingOtp = false;
        this.notifyListeners();
        this.otpInput.text = smsCode;
        // The credential's own id: Back may have cleared the stored one while the read went on.
        void this._signInWithCredential({ verificationId, smsCode });
      },
      verificationFailed: (code, message) => {
        this.logger.error(`Verification failed: ${code} ${message}`);
        this.sendingOtp = false;
        this.error = this._getDisplayError(code);
        this.notifyListeners();
      },
      codeAutoRetrievalTimeout: () => {
        this.logger.info('AUTH : Timeout out');
        this.sendingOtp = false;
        this.flow = 0;
        this.notifyListeners();
      },
    };
    await platform().auth.verifyPhoneNumber(number, callbacks);
  }

  async signInWithPhoneNumber(): Promise<void> {
    if (this.flow !== 1) throw new Error('Send OTP first');
    const code = this.otpInput.text.trim();
    if (code === '') {
      this.error = this._getDisplayError('empty');
      this.notifyListeners();
      return;
    }
    await this._signInWithCredential({ verificationId: this.verificationId ?? '', smsCode: code });
  }

  async _signInWithCredential(credential: PhoneCredential): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    this.error = null;
    this.notifyListeners();
    try {
      await platform().auth.signInWithCode(credential.verificationId, credential.smsCode);
    } catch (e) {
      if (e instanceof AuthFailure) {
        this.logger.error(`Sign-in failed: ${e.code}`);
        this.error = this._getDisplayError(e.code);
      } else {
        this.logger.error('Sign-in failed', e);
        this.deps.showGeneralError();
      }
    } finally {
      this.signingIn = false;
      this.otpInput.text = '';
      this.phoneInput.text = '';
      this.notifyListeners();
    }
  }

  /** True when the caller should leave the sign-in screen. */
  resetFlow(): boolean {
    this.error = null;
    this.sendingOtp = false;
    this.verificationId = null;
    this.otpInput.text = '';
    this.phoneInput.text = '';
    if (this.flow !== 1) return true;
    this.flow = 0;
    this.notifyListeners();
    return false;
  }

  /** A country was picked: remember its ISO code for the contacts upload; no notification. */
  async setCountry(isoCode: string | null, dialCode: string | null): Promise<void> {
    this.dialCode = dialCode ?? '';
    if (isoCode) await this.deps.preferences.setCountryCode(isoCode);
  }

  async signOut(): Promise<void> {
    const user = platform().auth.currentUser();
    // Nothing this account kept for offline reading stays on the device.
    if (user !== null) await OfflinePages.forget(user.uid);
    // Nor do its notifications, which show task titles and texts to whoever holds the phone.
    // Sign-out never waits long for it: a worker still registering finishes it behind.
    const forgotten = platform()
      .messaging.forgetDevice()
      .catch((e: unknown) => this.logger.error('forgetDevice failed', e));
    await Promise.race([forgotten, new Promise((r) => setTimeout(r, FORGET_DEVICE_WAIT_MS))]);
    await this.deps.preferences.clear();
    await platform().auth.signOut();
  }

  _getDisplayError(code: string): string {
    return displayErrors[code] ?? 'Error occured';
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }
}
