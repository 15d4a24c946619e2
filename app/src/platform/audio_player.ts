/** Where a player is: not opened yet, opened and stopped, playing, or paused. */
export type PlayerState = 'closed' | 'stopped' | 'playing' | 'paused';

/** Plays one voice note at a time from a local URL (ADTS AAC). */
export interface AudioPlayer {
  readonly state: PlayerState;
  open(): Promise<void>;
  /** How often progress is reported while playing, in ms. */
  setProgressInterval(ms: number): void;
  /** Position and duration in whole ms; returns the unsubscribe function. */
  onProgress(listener: (position: number, duration: number) => void): () => void;
  /** Plays `source` from its start; resolves once playback has begun. */
  start(source: string, onFinished: () => void): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface AudioPlayers {
  create(): AudioPlayer;
}

/** An `HTMLAudioElement` with a progress ticker; Chromium plays ADTS AAC directly. */
export class HtmlAudioPlayer implements AudioPlayer {
  state: PlayerState = 'closed';
  private audio: HTMLAudioElement | null = null;
  private intervalMs = 100;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<(position: number, duration: number) => void>();

  async open(): Promise<void> {
    this.audio ??= new Audio();
    this.state = 'stopped';
  }

  setProgressInterval(ms: number): void {
    this.intervalMs = ms;
    if (this.ticker !== undefined) this.startTicker();
  }

  onProgress(listener: (position: number, duration: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(source: string, onFinished: () => void): Promise<void> {
    const audio = this.opened();
    audio.onended = () => {
      this.stopTicker();
      this.state = 'stopped';
      onFinished();
    };
    audio.src = source;
    audio.currentTime = 0;
    await audio.play();
    this.state = 'playing';
    this.startTicker();
  }

  async pause(): Promise<void> {
    this.opened().pause();
    this.stopTicker();
    this.state = 'paused';
  }

  async resume(): Promise<void> {
    await this.opened().play();
    this.state = 'playing';
    this.startTicker();
  }

  async close(): Promise<void> {
    this.stopTicker();
    this.listeners.clear();
    const audio = this.audio;
    this.audio = null;
    this.state = 'closed';
    if (audio) {
      audio.onended = null;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
  }

  private opened(): HTMLAudioElement {
    if (this.audio === null) throw new Error('Audio player is not open');
    return this.audio;
  }

  private startTicker(): void {
    this.stopTicker();
    this.ticker = setInterval(() => {
      const audio = this.audio;
      // A stream without a known length yet reports nothing rather than a wrong fraction.
      if (!audio || !Number.isFinite(audio.duration) || audio.duration <= 0) return;
      const position = Math.round(audio.currentTime * 1000);
      const duration = Math.round(audio.duration * 1000);
      for (const l of [...this.listeners]) l(position, duration);
    }, this.intervalMs);
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }
}

export const webAudioPlayers = {
  create: () => new HtmlAudioPlayer(),
} satisfies AudioPlayers;

export class FakeAudioPlayer implements AudioPlayer {
  state: PlayerState = 'closed';
  intervalMs: number | null = null;
  sources: string[] = [];
  /** When set, `start` fails with it. */
  startFailure: Error | null = null;
  private finished: (() => void) | null = null;
  private readonly listeners = new Set<(position: number, duration: number) => void>();

  async open(): Promise<void> {
    this.state = 'stopped';
  }
  setProgressInterval(ms: number): void {
    this.intervalMs = ms;
  }
  onProgress(listener: (position: number, duration: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async start(source: string, onFinished: () => void): Promise<void> {
    if (this.state === 'closed') throw new Error('Audio player is not open');
    if (this.startFailure) throw this.startFailure;
    this.sources.push(source);
    this.finished = onFinished;
    this.state = 'playing';
  }
  async pause(): Promise<void> {
    this.state = 'paused';
  }
  async resume(): Promise<void> {
    this.state = 'playing';
  }
  async close(): Promise<void> {
    this.state = 'closed';
    this.listeners.clear();
  }
  /** Reports a position, as the ticker would. */
  progress(position: number, duration: number): void {
    for (const l of [...this.listeners]) l(position, duration);
  }
  /** Plays to the end. */
  finish(): void {
    this.state = 'stopped';
    this.finished?.();
  }
}

export class FakeAudioPlayers implements AudioPlayers {
  readonly created: FakeAudioPlayer[] = [];
  create(): FakeAudioPlayer {
    const p = new FakeAudioPlayer();
    this.created.push(p);
    return p;
  }
}
