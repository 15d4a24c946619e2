import type * as VoiceEncoding from './voice_encoding';

/**
 * Records voice notes: AAC-LC in an ADTS stream, one channel, 16 kHz, about 16 kbit/s. Each
 * recording is kept in memory under its temporary path (`<temporary directory>/<uuid>.aac`) until
 * it is read for upload or deleted.
 */
export interface VoiceRecorder {
  readonly isOpen: boolean;
  /** Loads the encoder (on the first use) and prepares the recorder. */
  open(): Promise<void>;
  /** Starts recording from the microphone into `path`. */
  startRecording(path: string): Promise<void>;
  /** Ends the running recording and keeps it under its path. */
  stopRecording(): Promise<void>;
  close(): Promise<void>;
  recording(path: string): Blob | null;
  deleteRecording(path: string): void;
}

export const TEMPORARY_DIRECTORY = '/tmp';

interface RunningRecording {
  path: string;
  finish(): Promise<Blob>;
  abort(): Promise<void>;
}

/** The web recorder; its encoder module loads on `open`, never with the app. */
export class WebVoiceRecorder implements VoiceRecorder {
  private readonly recordings = new Map<string, Blob>();
  private running: RunningRecording | null = null;
  private recorder: typeof VoiceEncoding | null = null;

  get isOpen(): boolean {
    return this.recorder !== null;
  }

  async open(): Promise<void> {
    if (this.recorder) return;
    const recorder = await import('./voice_encoding');
    await recorder.prepareVoiceEncoding();
    this.recorder = recorder;
  }

  async startRecording(path: string): Promise<void> {
    if (!this.recorder) throw new Error('Recorder is not open');
    if (this.running) throw new Error('A recording is already running');
    this.running = { path, ...(await this.recorder.startVoiceRecording()) };
  }

  async stopRecording(): Promise<void> {
    const running = this.running;
    if (!running) return;
    this.running = null;
    this.recordings.set(running.path, await running.finish());
  }

  async close(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.abort();
    this.recorder = null;
  }

  recording(path: string): Blob | null {
    return this.recordings.get(path) ?? null;
  }

  deleteRecording(path: string): void {
    this.recordings.delete(path);
  }
}

/** Keeps scripted bytes as each recording; `failStart` makes the next start fail. */
export class FakeVoiceRecorder implements VoiceRecorder {
  isOpen = false;
  recordingPath: string | null = null;
  failStart: unknown = undefined;
  bytes = new Uint8Array([0xff, 0xf1, 0x60, 0x40]);
  readonly recordings = new Map<string, Blob>();

  async open(): Promise<void> {
    this.isOpen = true;
  }
  async startRecording(path: string): Promise<void> {
    if (this.failStart !== undefined) throw this.failStart;
    this.recordingPath = path;
  }
  async stopRecording(): Promise<void> {
    if (this.recordingPath === null) return;
    this.recordings.set(this.recordingPath, new Blob([this.bytes], { type: 'audio/aac' }));
    this.recordingPath = null;
  }
  async close(): Promise<void> {
    this.isOpen = false;
    this.recordingPath = null;
  }
  recording(path: string): Blob | null {
    return this.recordings.get(path) ?? null;
  }
  deleteRecording(path: string): void {
    this.recordings.delete(path);
  }
}
