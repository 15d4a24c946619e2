/** Console logger with the two levels the app uses. */
export class Logger {
  constructor(readonly name: string) {}
  info(message: string, ...rest: unknown[]): void {
    console.info(`[${this.name}] ${message}`, ...rest);
  }
  error(message: string, ...rest: unknown[]): void {
    console.error(`[${this.name}] ${message}`, ...rest);
  }
}
