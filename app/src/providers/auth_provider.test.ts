import { beforeEach, describe, expect, it, onTestFinished, vi, type Mock } from 'vitest';
import { AuthFailure, type PhoneVerificationCallbacks } from '../platform/auth';
import { FakeAuthUser } from '../platform/fake_auth';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { AuthenticationProvider } from './auth_provider';

let p: FakePlatform;
let prefs: {
  setCountryCode: Mock<(code: string) => Promise<void>>;
  clear: Mock<() => Promise<void>>;
};
let showGeneralError: Mock<() => void>;

function makeProvider() {
  return new AuthenticationProvider({ preferences: prefs, showGeneralError });
}

beforeEach(() => {
  p = installFakePlatform();
  prefs = { setCountryCode: vi.fn(async (_code: string) => {}), clear: vi.fn(async () => {}) };
  showGeneralError = vi.fn(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('requesting a code', () => {
  it.each(['', '   '])(
    'an empty number (%j) shows "Please type" and sends nothing',
    async (input) => {
      const a = makeProvider();
      a.phoneInput.text = input;
      await a.verifyPhoneNumber();
      expect(a.error).toBe('Please type');
      expect(p.auth.verifyRequests).toEqual([]);
    },
  );

  it('sends the dialling code directly followed by the trimmed number, as typed inside', async () => {
    const a = makeProvider();
    a.phoneInput.text = '  98765 43-210 ';
    await a.verifyPhoneNumber();
    expect(p.auth.verifyRequests).toEqual(['+9198765 43-210']);
    expect(a.flow).toBe(1);
    expect(a.verificationId).toBe('verification-1');
    expect(a.sendingOtp).toBe(false);
  });

  it.each([
    ['+91', '12345'],
    ['+91', '98765432100000'],
    ['+91', '9876543210 ext 5'],
    ['+44', 'abc'],
  ])(
    'an impossible number (%s %s) shows "Invalid phone number" and asks for no code',
    async (dialCode, input) => {
      const a = makeProvider();
      a.dialCode = dialCode;
      a.phoneInput.text = input;
      await a.verifyPhoneNumber();
      expect(a.error).toBe('Invalid phone number');
      expect([a.flow, a.sendingOtp, p.auth.verifyRequests]).toEqual([0, false, []]);
    },
  );

  it('refuses on the code step', async () => {
    const a = makeProvider();
    a.flow = 1;
    await expect(a.verifyPhoneNumber()).rejects.toThrow('Not in correct flow error');
  });

  it.each([
    ['invalid-phone-number', 'Invalid phone number'],
    ['network-request-failed', 'Network error'],
    ['too-many-requests', 'Maximum attempts exceeded\nPlease try after some time'],
    ['quota-exceeded', 'Error occured'],
  ])('a failure %s shows %j and stays on the phone step', async (code, text) => {
    p.auth.onVerify = (_n, cb) => cb.verificationFailed(code, 'x');
    const a = makeProvider();
    a.phoneInput.text = '9876543210';
    await a.verifyPhoneNumber();
    expect(a.error).toBe(text);
    expect(a.flow).toBe(0);
    expect(a.sendingOtp).toBe(false);
  });

  /** Sends the code and keeps the callbacks, so the test can report later outcomes. */
  async function codeSent(a: AuthenticationProvider) {
    let callbacks!: PhoneVerificationCallbacks;
    p.auth.onVerify = (_n, cb) => {
      callbacks = cb;
      cb.codeSent('verification-1', null);
    };
    a.phoneInput.text = '9876543210';
    await a.verifyPhoneNumber();
    expect(a.flow).toBe(1);
    return callbacks;
  }

  it('a retrieval time-out on the code step goes back to the phone step keeping the number', async () => {
    const a = makeProvider();
    const callbacks = await codeSent(a);
    const listener = vi.fn();
    a.addListener(listener);
    callbacks.codeAutoRetrievalTimeout('verification-1');
    expect([a.flow, a.phoneInput.text, a.sendingOtp]).toEqual([0, '9876543210', false]);
    expect(listener).toHaveBeenCalled();
  });

  it('an automatic code after Back signs in with the id of its own request', async () => {
    const a = makeProvider();
    const callbacks = await codeSent(a);
    expect(a.resetFlow()).toBe(false);
    expect(a.verificationId).toBeNull();
    const signIn = vi.spyOn(p.auth, 'signInWithCode');
    callbacks.verificationCompleted('verification-1', '123456');
    await vi.waitFor(() => expect(a.user?.uid).toBe('uid-1'));
    expect(signIn).toHaveBeenCalledWith('verification-1', '123456');
  });

  it('automatic verification signs in without the code step', async () => {
    p.auth.onVerify = (_n, cb) => cb.verificationCompleted('verification-1', '123456');
    const a = makeProvider();
    a.phoneInput.text = '9876543210';
    await a.verifyPhoneNumber();
    await vi.waitFor(() => expect(a.user?.uid).toBe('uid-1'));
    expect(a.flow).toBe(0);
    expect(a.otpInput.text).toBe('');
  });
});

describe('signing in with the code', () => {
  async function onCodeStep() {
    const a = makeProvider();
    a.phoneInput.text = '9876543210';
    await a.verifyPhoneNumber();
    return a;
  }

  it('refuses on the phone step', async () => {
    await expect(makeProvider().signInWithPhoneNumber()).rejects.toThrow('Send OTP first');
  });

  it('an empty code shows "Please type" and signs nothing in', async () => {
    const a = await onCodeStep();
    a.otpInput.text = ' ';
    await a.signInWithPhoneNumber();
    expect(a.error).toBe('Please type');
    expect(a.user).toBeNull();
  });

  it('a wrong code shows "Wrong OTP" under empty fields; a retry with the right one signs in', async () => {
    const a = await onCodeStep();
    a.otpInput.text = '000000';
    await a.signInWithPhoneNumber();
    expect(a.error).toBe('Wrong OTP');
    expect(a.flow).toBe(1);
    expect([a.otpInput.text, a.phoneInput.text]).toEqual(['', '']);
    a.otpInput.text = '123456';
    await a.signInWithPhoneNumber();
    expect(a.user?.uid).toBe('uid-1');
    expect(a.error).toBeNull();
  });

  it('an unexpected failure shows the general error bar', async () => {
    const a = await onCodeStep();
    vi.spyOn(p.auth, 'signInWithCode').mockRejectedValue(new TypeError('boom'));
    a.otpInput.text = '123456';
    await a.signInWithPhoneNumber();
    expect(showGeneralError).toHaveBeenCalledOnce();
    expect(a.error).toBeNull();
  });

  it('one attempt at a time', async () => {
    const a = await onCodeStep();
    let release!: () => void;
    const spy = vi
      .spyOn(p.auth, 'signInWithCode')
      .mockImplementation(
        () => new Promise((_res, rej) => (release = () => rej(new AuthFailure('x', 'x')))),
      );
    const first = a._signInWithCredential({ verificationId: 'v', smsCode: '1' });
    await a._signInWithCredential({ verificationId: 'v', smsCode: '1' });
    release();
    await first;
    expect(spy).toHaveBeenCalledOnce();
  });
});

describe('resetFlow', () => {
  it('on the code step goes back to an empty phone step and keeps the screen', async () => {
    const a = makeProvider();
    a.phoneInput.text = '9876543210';
    await a.verifyPhoneNumber();
    const listener = vi.fn();
    a.addListener(listener);
    expect(a.resetFlow()).toBe(false);
    expect([a.flow, a.phoneInput.text, a.verificationId, a.forceResendingToken]).toEqual([
      0,
      '',
      null,
      null,
    ]);
    expect(listener).toHaveBeenCalledOnce();
  });

  it('on the phone step clears and says leave, without notifying', () => {
    const a = makeProvider();
    a.error = 'Please type';
    a.dialCode = '+44';
    const listener = vi.fn();
    a.addListener(listener);
    expect(a.resetFlow()).toBe(true);
    expect([a.error, a.dialCode]).toEqual([null, '+44']);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('country and sign-out', () => {
  it('a pick stores the ISO code and changes the prefix; sign-out clears preferences first', async () => {
    const a = makeProvider();
    await a.setCountry('GB', '+44');
    expect(prefs.setCountryCode).toHaveBeenCalledWith('GB');
    expect(a.dialCode).toBe('+44');
    p.auth.setUser(await p.auth.signInWithCode('v', '123456'));
    const order: string[] = [];
    prefs.clear.mockImplementation(async () => void order.push('clear'));
    vi.spyOn(p.auth, 'signOut').mockImplementation(async () => {
      order.push('signOut');
      p.auth.setUser(null);
    });
    await a.signOut();
    expect(order).toEqual(['clear', 'signOut']);
    expect(a.user).toBeNull();
  });

  it('sign-out forgets the device for push messages first, and signs out when that fails', async () => {
    const a = makeProvider();
    const order: string[] = [];
    const forget = vi.spyOn(p.messaging, 'forgetDevice');
    forget.mockImplementation(async () => void order.push('forget'));
    vi.spyOn(p.auth, 'signOut').mockImplementation(async () => {
      order.push('signOut');
      p.auth.setUser(null);
    });
    p.auth.setUser(await p.auth.signInWithCode('v', '123456'));
    await a.signOut();
    expect(order).toEqual(['forget', 'signOut']);

    p.auth.setUser(await p.auth.signInWithCode('v', '123456'));
    forget.mockRejectedValue(new Error('no worker'));
    await a.signOut();
    expect(order).toEqual(['forget', 'signOut', 'signOut']);
    expect(a.user).toBeNull();

    // One that never ends holds the sign-out for a moment only.
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    p.auth.setUser(await p.auth.signInWithCode('v', '123456'));
    forget.mockReturnValue(new Promise(() => {}));
    const leaving = a.signOut();
    await vi.advanceTimersByTimeAsync(1500);
    await leaving;
    expect(order).toEqual(['forget', 'signOut', 'signOut', 'signOut']);
    expect(a.user).toBeNull();
  });

  it('tells the contacts facilities whose address book and consent to use, on every change', async () => {
    const owner = () => p.contactsOwner.users.at(-1);
    p.auth.setUser(new FakeAuthUser('ann'));
    makeProvider();
    expect(owner()).toBe('ann');
    p.auth.setUser(null);
    expect(owner()).toBeNull();
    p.auth.setUser(new FakeAuthUser('cy'));
    expect(owner()).toBe('cy');
  });
});
