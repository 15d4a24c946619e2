import { useReducer, type ChangeEvent } from 'react';
import { AnalyticsProvider } from '../providers/analytics_provider';
import { AuthenticationProvider, type EditableText } from '../providers/auth_provider';
import { AppColors } from '../theme/colors';
import { useAfterEveryBuild } from '../ui/frame';
import { useHolder, useListenable } from '../ui/hooks';
import { useNavigator } from '../ui/navigator';
import { AppBarBackButton } from '../views/app_bar_back_button';
import { CountryPicker } from '../views/country_picker';
import { SimpleLoadingCircle } from '../views/simple_loading_circle';
import '../styles/account.css';

/** A field bound to a text the holder owns (the holder fills and clears it). */
function useEditable(text: EditableText) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return {
    value: text.text,
    onChange: (e: ChangeEvent<HTMLInputElement>) => {
      text.text = e.target.value;
      redraw();
    },
  };
}

function ContinueButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <button type="button" className="primary-button" onClick={onPress} aria-busy={busy}>
      {busy ? (
        <SimpleLoadingCircle
          color={AppColors.light}
          size={20}
          strokeWidth={2}
          label="Please wait"
        />
      ) : (
        'Continue'
      )}
    </button>
  );
}

/** Phone number, then the one-time code. */
export function AuthScreen() {
  const auth = useListenable(useHolder(AuthenticationProvider));
  const navigator = useNavigator();
  useAfterEveryBuild(() => AnalyticsProvider.analytics.setCurrentScreen('Auth'));
  const phone = useEditable(auth.phoneInput);
  const otp = useEditable(auth.otpInput);
  const errorId = 'auth-error';
  return (
    <main className="auth-screen" aria-label="Sign in">
      <header className="top-bar">
        <AppBarBackButton
          onPressed={() => {
            if (auth.resetFlow()) navigator.pop();
          }}
        />
        <h1 className="t-headline4">{auth.flow === 0 ? 'Phone number' : 'OTP'}</h1>
      </header>
      <div className="auth-body">
        {auth.flow === 0 ? (
          <>
            <div className={`filled-field${auth.error ? ' filled-field--error' : ''}`}>
              <CountryPicker onPicked={(c) => void auth.setCountry(c.isoCode, c.dialCode)} />
              <label className="filled-field-input">
                <span className="filled-field-label">Phone number</span>
                <input
                  key="phone"
                  type="tel"
                  inputMode="tel"
                  autoComplete="tel-national"
                  autoFocus
                  aria-describedby={auth.error ? errorId : undefined}
                  aria-invalid={auth.error !== null}
                  {...phone}
                />
              </label>
            </div>
            {auth.error && (
              <p id={errorId} className="field-error" role="alert">
                {auth.error}
              </p>
            )}
            <ContinueButton busy={auth.sendingOtp} onPress={() => void auth.verifyPhoneNumber()} />
          </>
        ) : (
          <>
            <div className={`filled-field${auth.error ? ' filled-field--error' : ''}`}>
              <label className="filled-field-input">
                <span className="filled-field-label">OTP</span>
                <input
                  key="otp"
                  type="text"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  aria-describedby={auth.error ? errorId : undefined}
                  aria-invalid={auth.error !== null}
                  {...otp}
                />
              </label>
            </div>
            {auth.error && (
              <p id={errorId} className="field-error" role="alert">
                {auth.error}
              </p>
            )}
            <ContinueButton
              busy={auth.signingIn}
              onPress={() => void auth.signInWithPhoneNumber()}
            />
          </>
        )}
      </div>
    </main>
  );
}
