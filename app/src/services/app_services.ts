import { Logger } from './logger';

export class AppServices {
  static readonly logger = new Logger('AppServices');

  /** No update facility on this build yet: nothing to check. */
  static async checkForAppUpdate(): Promise<void> {}
}
