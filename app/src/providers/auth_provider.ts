import type { AuthUser } from '../platform/auth';
import { platform } from '../platform/platform';
import { ChangeNotifier } from '../ui/change_notifier';
import { Logger } from '../services/logger';

/** Drives phone sign-in; `user` tells the rest of the app whether someone is signed in. */
export class AuthenticationProvider extends ChangeNotifier {
  user: AuthUser | null;
  private readonly logger = new Logger('AuthenticationProvider');
  private readonly unsubscribe: () => void;

  constructor() {
    super();
    const auth = platform().auth;
    this.user = auth.currentUser();
    this.unsubscribe = auth.onAuthStateChanged((user) => {
      this.user = user;
      this.notifyListeners();
    });
  }

  async signOut(): Promise<void> {
    this.logger.info('Signing out');
    await platform().auth.signOut();
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }
}
