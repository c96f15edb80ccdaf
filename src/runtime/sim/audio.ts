import type { Audio, Playback, Recording } from '../audio';
import type { Folder, LocalPath } from '../files';
import type { SimClock } from './clock';
import type { SimFiles } from './files';

/**
 * Recorder and player under a test's control: a recording writes a small ".wav" file when it stops;
 * `noRecorder`, `startError` and `stopError` script the failures; a clip plays for `clipMs` virtual ms.
 */
export class SimAudio implements Audio {
  noRecorder = false;
  startError: string | null = null;
  stopError: string | null = null;
  clipMs = 1000;
  readonly recordings: LocalPath[] = [];
  readonly played: LocalPath[] = [];
  private serial = 0;

  constructor(
    private readonly clock: SimClock,
    private readonly files: SimFiles,
  ) {}

  hasRecorder(): boolean {
    return !this.noRecorder;
  }

  async record(folder: Folder, dir: string): Promise<Recording> {
    if (this.startError) throw new Error(this.startError);
    const started = this.clock.now();
    const file: LocalPath = { folder, path: `${dir.replace(/\/+$/, '')}/rec-${++this.serial}.wav` };
    return {
      stop: async () => {
        if (this.stopError) throw new Error(this.stopError);
        await this.files.write(file, `RIFF sim ${this.clock.now() - started} ms`);
        this.recordings.push(file);
        return file;
      },
    };
  }

  play(file: LocalPath): Playback {
    this.played.push(file);
    let finish: () => void = () => {};
    const ended = new Promise<void>((resolve) => (finish = resolve));
    const timer = this.clock.setTimeout(() => finish(), this.clipMs);
    return {
      ended,
      stop: () => {
        this.clock.clearTimeout(timer);
        finish();
      },
    };
  }
}
