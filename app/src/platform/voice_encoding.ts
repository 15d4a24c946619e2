// Loaded on the first press of the microphone button: the encoder stays out of the initial bundle.
import {
  AdtsOutputFormat,
  BufferTarget,
  MediaStreamAudioTrackSource,
  Output,
  Quality,
  canEncodeAudio,
} from 'mediabunny';
import { applyLogLevel } from './video_conversion';

export const VOICE_SAMPLE_RATE = 16_000;
export const VOICE_CHANNELS = 1;
export const VOICE_BITRATE = 16_000;

const quality = () => new Quality({ bitrate: VOICE_BITRATE });

let ready: Promise<void> | undefined;

/** Registers the bundled AAC encoder where the browser has none for these settings. */
export function prepareVoiceEncoding(): Promise<void> {
  ready ??= (async () => {
    applyLogLevel();
    const native = await canEncodeAudio('aac', {
      numberOfChannels: VOICE_CHANNELS,
      sampleRate: VOICE_SAMPLE_RATE,
      quality: quality(),
    });
    if (!native) {
      const { registerAacEncoder } = await import('@mediabunny/aac-encoder');
      registerAacEncoder();
    }
  })();
  ready.catch(() => (ready = undefined));
  return ready;
}

/** Starts recording the microphone; `finish` ends it with the ADTS bytes. */
export async function startVoiceRecording(): Promise<{
  finish(): Promise<Blob>;
  abort(): Promise<void>;
}> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const stopTracks = () => stream.getTracks().forEach((t) => t.stop());
  try {
    const track = stream.getAudioTracks()[0];
    if (!track) throw new Error('No microphone track');
    const source = new MediaStreamAudioTrackSource(track, {
      codec: 'aac',
      quality: quality(),
      transform: { numberOfChannels: VOICE_CHANNELS, sampleRate: VOICE_SAMPLE_RATE },
    });
    let failure: unknown = null;
    source.errorPromise.catch((e: unknown) => (failure = e));
    const target = new BufferTarget();
    const output = new Output({ format: new AdtsOutputFormat(), target });
    output.addAudioTrack(source);
    await output.start();
    return {
      async finish() {
        try {
          await output.finalize();
        } finally {
          stopTracks();
        }
        if (failure !== null) throw failure;
        if (!target.buffer) throw new Error('Recording produced no data');
        return new Blob([target.buffer], { type: 'audio/aac' });
      },
      async abort() {
        stopTracks();
        await output.cancel();
      },
    };
  } catch (e) {
    stopTracks();
    throw e;
  }
}
