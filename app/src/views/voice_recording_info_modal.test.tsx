import { describe, expect, it } from 'vitest';
import { recordingTime } from './voice_recording_info_modal';

describe('recording time', () => {
  it.each([
    [0, '00 : 00'],
    [9, '00 : 09'],
    [75, '01 : 15'],
    [600, '10 : 00'],
    [6001, '100 : 01'],
  ])('%i seconds read %s', (s, text) => expect(recordingTime(s)).toBe(text));
});
