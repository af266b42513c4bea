/**
 * Reads the length of an MP3 file from its frame headers alone, so tests can check the
 * catalogue's chapter durations without any media tool installed.
 */

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};

export interface Mp3Info {
  /** Seconds of audio the frames hold. */
  duration: number;
  sampleRate: number;
  channels: number;
  frames: number;
  /** Bit rate of the first audio frame, kbit/s. */
  bitrate: number;
}

interface FrameHeader {
  length: number;
  samples: number;
  sampleRate: number;
  channels: number;
  bitrate: number;
  sideInfo: number;
}

function frameAt(buf: Uint8Array, i: number): FrameHeader | null {
  if (i + 4 > buf.length || buf[i] !== 0xff || (buf[i + 1] & 0xe0) !== 0xe0) return null;
  const version = (buf[i + 1] >> 3) & 3;
  const layer = (buf[i + 1] >> 1) & 3;
  const bitrateIndex = buf[i + 2] >> 4;
  const rateIndex = (buf[i + 2] >> 2) & 3;
  const padding = (buf[i + 2] >> 1) & 1;
  const mode = buf[i + 3] >> 6;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const bitrate = (mpeg1 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bitrateIndex];
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  const samples = mpeg1 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * bitrate * 1000) / sampleRate) + padding;
  const channels = mode === 3 ? 1 : 2;
  const sideInfo = mpeg1 ? (channels === 1 ? 17 : 32) : channels === 1 ? 9 : 17;
  return { length, samples, sampleRate, channels, bitrate, sideInfo };
}

function id3Size(buf: Uint8Array): number {
  if (buf.length < 10 || buf[0] !== 0x49 || buf[1] !== 0x44 || buf[2] !== 0x33) return 0;
  const size = ((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f);
  return 10 + size + (buf[5] & 0x10 ? 10 : 0);
}

/** Frame-by-frame length of an MP3 file; fails when the bytes hold no MP3 frames. */
export function mp3Info(buf: Uint8Array): Mp3Info {
  let i = id3Size(buf);
  let frames = 0;
  let samples = 0;
  let first: FrameHeader | null = null;
  while (i < buf.length) {
    const frame = frameAt(buf, i);
    if (!frame) {
      // A trailing tag or stray bytes: step forward to the next sync word.
      i += 1;
      continue;
    }
    if (!first) {
      first = frame;
      // The encoder's info frame carries no audio; decoders skip it, so do we.
      const tagAt = i + 4 + frame.sideInfo;
      const tag = String.fromCharCode(...buf.subarray(tagAt, tagAt + 4));
      if (tag === 'Xing' || tag === 'Info') {
        i += frame.length;
        continue;
      }
    }
    frames += 1;
    samples += frame.samples;
    i += frame.length;
  }
  if (!first) throw new Error('not an MP3 file: no audio frames found');
  return {
    duration: samples / first.sampleRate,
    sampleRate: first.sampleRate,
    channels: first.channels,
    frames,
    bitrate: first.bitrate,
  };
}
