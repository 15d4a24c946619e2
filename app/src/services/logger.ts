/** Console logger with the two levels the app uses; lines are for developers only. */
export class Logger {
  constructor(readonly name: string) {}

  info(message: string, ...rest: unknown[]): void {
    console.info(this.line('INFO', message), ...rest);
  }

  error(message: string, ...rest: unknown[]): void {
    console.error(this.line('ERROR', message), ...rest);
  }

  private line(level: string, message: string): string {
    return `${new Date().toISOString()} ${level} [${this.name}] ${message}`;
  }
}
