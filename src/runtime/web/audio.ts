import type { Audio, Playback, Recording } from '../audio';
import type { Files, Folder, LocalPath } from '../files';
import type { DebugLog } from '../log';
import { recorderIn } from './lazy';

/** Voice clips are kept at this rate, mono, 16-bit: small, and played by every browser and phone. */
const CLIP_RATE = 16000;
const FRAME = 4096;

/** Mono 16-bit PCM samples (from -1…1 floats) as a RIFF/WAVE file. */
export function encodeWav(samples: Float32Array, rate: number): Blob {
  const bytes = new ArrayBuffer(44 + samples.length * 2);
  const v = new DataView(bytes);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    v.setInt16(44 + i * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true);
  }
  return new Blob([bytes], { type: 'audio/wav' });
}

/** Joins captured frames and brings them from the device's rate down to `to` (averaging each step). */
export function resample(frames: Float32Array[], from: number, to: number): Float32Array {
  const total = frames.reduce((n, f) => n + f.length, 0);
  const all = new Float32Array(total);
  let at = 0;
  for (const f of frames) {
    all.set(f, at);
    at += f.length;
  }
  if (from <= to) return all;
  const ratio = from / to;
  const out = new Float32Array(Math.floor(total / ratio));
  for (let i = 0; i < out.length; i++) {
    const start = Math.floor(i * ratio);
    const end = Math.min(total, Math.floor((i + 1) * ratio));
    let sum = 0;
    for (let j = start; j < end; j++) sum += all[j]!;
    out[i] = end > start ? sum / (end - start) : 0;
  }
  return out;
}

let clipSerial = 0;

/**
 * The microphone through getUserMedia and Web Audio: the samples are captured as they come and written
 * as a ".wav" file when the recording stops, which every browser and phone plays. Clips play through
 * an <audio> element.
 */
export class WebAudio implements Audio {
  constructor(
    private readonly doc: Document,
    private readonly files: Files,
    private readonly log: DebugLog,
  ) {}

  private get win(): (Window & typeof globalThis) | null {
    return this.doc.defaultView as (Window & typeof globalThis) | null;
  }

  hasRecorder(): boolean {
    return recorderIn(this.win);
  }

  async record(folder: Folder, dir: string): Promise<Recording> {
    const w = this.win;
    if (!w || !this.hasRecorder()) throw new Error('no recorder');
    const Ctx = w.AudioContext ?? (w as unknown as { webkitAudioContext: typeof AudioContext }).webkitAudioContext;
    let stream: MediaStream;
    try {
      stream = await w.navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (e) {
      throw new Error(e instanceof Error ? e.message || e.name : String(e));
    }
    const ctx = new Ctx();
    const source = ctx.createMediaStreamSource(stream);
    // ScriptProcessor is old but works in every engine the app runs in (AudioWorklet needs a module file)
    const node = ctx.createScriptProcessor(FRAME, 1, 1);
    const frames: Float32Array[] = [];
    node.onaudioprocess = (e) => frames.push(new Float32Array(e.inputBuffer.getChannelData(0)));
    source.connect(node);
    node.connect(ctx.destination);
    if (ctx.state === 'suspended') await ctx.resume().catch(() => undefined);
    const name = `${Date.now()}-${++clipSerial}.wav`;
    const file: LocalPath = { folder, path: `${dir.replace(/\/+$/, '')}/${name}` };
    return {
      stop: async () => {
        node.onaudioprocess = null;
        source.disconnect();
        node.disconnect();
        stream.getTracks().forEach((t) => t.stop());
        const rate = ctx.sampleRate;
        await ctx.close().catch(() => undefined);
        const samples = resample(frames, rate, CLIP_RATE);
        await this.files.write(file, encodeWav(samples, Math.min(rate, CLIP_RATE)));
        return file;
      },
    };
  }

  play(file: LocalPath): Playback {
    const el = this.doc.createElement('audio');
    let finish: () => void = () => {};
    const ended = new Promise<void>((resolve) => (finish = resolve));
    const done = () => {
      el.pause();
      el.removeAttribute('src');
      finish();
    };
    el.addEventListener('ended', done);
    el.addEventListener('error', () => {
      this.log.debug('[audio] cannot play', file.path);
      done();
    });
    this.files.url(file).then(
      (url) => {
        el.src = url;
        return el.play();
      },
    ).catch((e: unknown) => {
      this.log.debug('[audio] cannot play', file.path, e);
      done();
    });
    return { ended, stop: done };
  }
}
