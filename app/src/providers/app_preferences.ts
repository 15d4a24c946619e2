import { platform } from '../platform/platform';

const COUNTRY_CODE = 'countryCode';

/**
 * The app's stored preferences. Failures of the platform store reach the caller unchanged.
 */
export class AppPreferences {
  static getCountryCode(): Promise<string | null> {
    return platform().preferences.getString(COUNTRY_CODE);
  }

  static setCountryCode(code: string): Promise<void> {
    return platform().preferences.setString(COUNTRY_CODE, code);
  }

  /** Removes every key of the app's preferences (sign-out). */
  static clear(): Promise<void> {
    return platform().preferences.clear();
  }
}
