/** A light haptic tap. */
export interface Haptics {
  lightImpact(): void;
}

export const webHaptics = {
  lightImpact() {
    // Vibration is missing on some phones and desktops; the tap is then simply not felt.
    navigator.vibrate?.(10);
  },
} satisfies Haptics;

export class FakeHaptics implements Haptics {
  taps = 0;
  lightImpact(): void {
    this.taps += 1;
  }
}

/** The microphone permission. */
export interface MicrophonePermission {
  isGranted(): Promise<boolean>;
  /** Asks the user; true when granted. */
  request(): Promise<boolean>;
}

export const webMicrophonePermission = {
  async isGranted() {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted';
    } catch {
      // Browsers without the microphone permission name answer only through getUserMedia.
      return false;
    }
  },
  async request() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
} satisfies MicrophonePermission;

export class FakeMicrophonePermission implements MicrophonePermission {
  granted = false;
  /** What the user answers when asked. */
  answer = true;
  requests = 0;

  async isGranted(): Promise<boolean> {
    return this.granted;
  }
  async request(): Promise<boolean> {
    this.requests += 1;
    this.granted = this.answer;
    return this.granted;
  }
}
