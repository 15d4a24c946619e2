import { afterEach, describe, expect, it, vi } from 'vitest';
import { HtmlAudioPlayer } from './audio_player';

/** The part of an audio element the player drives. */
class StubAudio {
  src = '';
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  onended: (() => void) | null = null;
  played: string[] = [];
  async play() {
    this.paused = false;
    this.played.push(this.src);
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {}
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the web audio player', () => {
  it('plays, reports progress on its interval once the length is known, and finishes', async () => {
    vi.useFakeTimers();
    const made: StubAudio[] = [];
    vi.stubGlobal(
      'Audio',
      class extends StubAudio {
        constructor() {
          super();
          made.push(this);
        }
      },
    );
    const player = new HtmlAudioPlayer();
    await expect(player.start('blob:x', () => {})).rejects.toThrow();
    await player.open();
    expect(player.state).toBe('stopped');
    player.setProgressInterval(100);
    const reports: [number, number][] = [];
    player.onProgress((p, d) => reports.push([p, d]));
    let finished = 0;
    await player.start('blob:voice', () => finished++);
    const audio = made[0]!;
    expect(player.state).toBe('playing');
    expect(audio.played).toEqual(['blob:voice']);
    // A stream whose length is not known yet reports nothing.
    vi.advanceTimersByTime(100);
    expect(reports).toEqual([]);
    audio.duration = 2;
    audio.currentTime = 0.5;
    vi.advanceTimersByTime(100);
    expect(reports).toEqual([[500, 2000]]);
    await player.pause();
    expect(player.state).toBe('paused');
    vi.advanceTimersByTime(300);
    expect(reports).toHaveLength(1);
    await player.resume();
    audio.onended!();
    expect(player.state).toBe('stopped');
    expect(finished).toBe(1);
    await player.close();
    expect(player.state).toBe('closed');
    expect(audio.src).toBe('');
  });
});
