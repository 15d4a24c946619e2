/**
 * Settings applied when the (lazily loaded) video compressor starts. Start-up stores them before
 * the compressor exists, so loading it stays out of the initial bundle.
 */
let logLevel = 0;

export const VideoCompressorSettings = {
  async setLogLevel(level: number): Promise<void> {
    logLevel = level;
  },
  get logLevel(): number {
    return logLevel;
  },
};
