import { checkmark, close } from 'ionicons/icons';
import { IonIcon } from '../ui/icons';
import { LinearProgress } from './progress';
import './thread.css';

/** Elapsed seconds as "mm : ss", each part at least two digits. */
export function recordingTime(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))} : ${two(seconds % 60)}`;
}

/** The panel that slides up from the bottom edge while a voice note records. */
export function VoiceRecordingInfoModal({
  recording,
  seconds,
  onCancel,
  onConfirm,
}: {
  recording: boolean;
  seconds: number;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <section
      className={`recording-panel${recording ? ' recording-panel--shown' : ''}`}
      aria-label="Voice recording"
      aria-hidden={!recording}
      inert={!recording}
    >
      <p className="recording-panel-head">
        <span className="recording-dot" aria-hidden="true" />
        Recording
      </p>
      <div className="recording-panel-row">
        <button
          type="button"
          className="recording-cancel"
          aria-label="Cancel recording"
          onClick={onCancel}
        >
          <IonIcon icon={close} size={26} color="#fff" />
        </button>
        <span className="recording-time" aria-live="off">
          {recordingTime(seconds)}
        </span>
        <button
          type="button"
          className="recording-confirm"
          aria-label="Send recording"
          onClick={onConfirm}
        >
          <IonIcon icon={checkmark} size={26} color="#fff" />
        </button>
      </div>
      <LinearProgress color="var(--v-red)" label="Recording" />
    </section>
  );
}
