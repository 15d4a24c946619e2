import { describe, expect, it } from 'vitest';
import { initialise, type StartupSteps } from './startup';

function recordingSteps(log: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  const step = (name: string) => async () => {
    await Promise.resolve();
    log.push(name);
  };
  return {
    enableDithering: () => log.push('dithering'),
    lockPortrait: step('orientation'),
    initFirebase: step('firebase'),
    enableCrashCollection: step('crash'),
    installFrameworkErrorHandler: () => log.push('errorHandler'),
    setVideoCompressorLogLevel: async (level) => {
      await Promise.resolve();
      log.push(`videoLog:${level}`);
    },
    initUserColors: () => log.push('colors'),
    checkForAppUpdate: () => new Promise(() => log.push('updateStarted')),
    logAppOpen: () => log.push('appOpen'),
    ...overrides,
  };
}

describe('start-up sequence', () => {
  it('runs every step in order and does not wait for the update check', async () => {
    const log: string[] = [];
    await initialise(recordingSteps(log));
    expect(log).toEqual([
      'dithering',
      'orientation',
      'firebase',
      'crash',
      'errorHandler',
      'videoLog:3',
      'colors',
      'updateStarted',
      'appOpen',
    ]);
  });

  it('stops at a failing awaited step', async () => {
    const log: string[] = [];
    const failing = recordingSteps(log, {
      initFirebase: () => Promise.reject(new Error('no config')),
    });
    await expect(initialise(failing)).rejects.toThrow('no config');
    expect(log).toEqual(['dithering', 'orientation']);
  });

  it('a failing update check never fails start-up', async () => {
    const log: string[] = [];
    await initialise(
      recordingSteps(log, { checkForAppUpdate: () => Promise.reject(new Error('store down')) }),
    );
    expect(log.at(-1)).toBe('appOpen');
  });
});
