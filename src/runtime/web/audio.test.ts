/*
 * Checks the two pure steps of saving a voice clip, `resample` and `encodeWav`, on small arrays,
 * without a microphone.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav, resample } from './audio';

describe('voice clips as WAV', () => {
  it('writes a mono 16-bit PCM RIFF file whose samples read back, clipped to the 16-bit range', async () => {
    const wav = encodeWav(new Float32Array([0, 0.5, -0.5, 1, -1, 2]), 16000);
    const v = new DataView(await wav.arrayBuffer());
    const text = (at: number, n: number) => String.fromCharCode(...Array.from({ length: n }, (_, i) => v.getUint8(at + i)));
    expect([text(0, 4), text(8, 4), text(12, 4), text(36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out its first 8 bytes: 36 of header plus 6 samples of 2 bytes.
    expect(v.getUint32(4, true)).toBe(36 + 12);
    expect([v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint16(34, true)]).toEqual([1, 1, 16000, 16]);
    expect(v.getUint32(40, true)).toBe(12);
    const samples = Array.from({ length: 6 }, (_, i) => v.getInt16(44 + 2 * i, true));
    // Negative samples scale by 32768 and the others by 32767, fractions dropped: 0.5 gives
    // 16383.5, stored as 16383. The 2 is clamped to 1 first.
    expect(samples).toEqual([0, 16383, -16384, 32767, -32768, 32767]);
    expect(wav.type).toBe('audio/wav');
  });

  it('joins captured frames and brings 48 kHz down to 16 kHz by averaging each step', () => {
    // The ratio is 3, so six samples give two averages, the second spanning both frames.
    const out = resample([new Float32Array([0.3, 0.3, 0.3, 0.6]), new Float32Array([0.6, 0.6])], 48000, 16000);
    expect(Array.from(out).map((x) => Math.round(x * 10) / 10)).toEqual([0.3, 0.6]);
    expect(resample([new Float32Array([0.1, 0.2])], 16000, 16000)).toEqual(new Float32Array([0.1, 0.2]));
  });
});
