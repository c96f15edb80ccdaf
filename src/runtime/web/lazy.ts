import type { Audio, Playback, Recording } from '../audio';
import type { Folder, LocalPath } from '../files';
import type { DebugLog } from '../log';
import type { Media, PickedImage } from '../media';
import type { PaymentChannel, Payments } from '../payment';
import type { Transfer, TransferResult, UploadRequest } from '../transfer';

/*
 * Facilities the first screen never uses (pictures picked, uploads and downloads, voice clips, payment) have their
 * code fetched when they are first asked for, not with the start-up script: the start parses less and
 * the member notices nothing but the first call waiting for one small file, which the browser has
 * usually fetched ahead by then.
 */

const NO_ANSWER: TransferResult = { status: 0, text: '' };

/** `load` called once, on first need; a failed load is tried again at the next need. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () =>
    (made ??= load().catch((e: unknown) => {
      made = null;
      throw e;
    }));
}

export class LazyMedia implements Media {
  constructor(private readonly media: () => Promise<Media>) {}

  async takePhoto(): Promise<PickedImage | null> {
    return (await this.media()).takePhoto();
  }

  async pickImages(max: number): Promise<PickedImage[]> {
    return (await this.media()).pickImages(max);
  }

  async compress(from: LocalPath, to: LocalPath, maxSide: number): Promise<void> {
    return (await this.media()).compress(from, to, maxSide);
  }
}

export class LazyTransfer implements Transfer {
  private loaded: Transfer | null = null;
  /** Uploads asked for while the code loads: tasks, unfinished, as the loaded facility counts them. */
  private waiting = 0;

  constructor(
    private readonly transfer: () => Promise<Transfer>,
    private readonly log: DebugLog,
  ) {}

  /** The loaded facility, or null when its code could not be fetched (the network is gone). */
  private async get(): Promise<Transfer | null> {
    try {
      return (this.loaded ??= await this.transfer());
    } catch (e) {
      this.log.debug('[transfer] not loaded', e);
      return null;
    }
  }

  // as the facility itself, these never reject: without an answer (or without its code) the status is 0
  async upload(req: UploadRequest): Promise<TransferResult> {
    if (this.loaded) return this.loaded.upload(req);
    this.waiting++;
    let t: Transfer | null;
    try {
      t = await this.get();
    } finally {
      this.waiting--;
    }
    return t ? t.upload(req) : { ...NO_ANSWER };
  }

  async download(url: string, to: LocalPath): Promise<TransferResult> {
    const t = await this.get();
    return t ? t.download(url, to) : { ...NO_ANSWER };
  }

  clearUploads(): void {
    this.loaded?.clearUploads();
  }

  uploadCount(): number {
    return this.waiting + (this.loaded?.uploadCount() ?? 0);
  }
}

export class LazyPayments implements Payments {
  constructor(
    private readonly payments: () => Promise<Payments>,
    private readonly log: DebugLog,
  ) {}

  async channels(): Promise<PaymentChannel[]> {
    return (await this.payments()).channels();
  }

  installService(channelId: string): void {
    this.payments().then(
      (p) => p.installService(channelId),
      (e: unknown) => this.log.debug('[payment] not loaded', e),
    );
  }

  async request(channelId: string, statement: string): Promise<void> {
    return (await this.payments()).request(channelId, statement);
  }
}

/** Whether the window can record from a microphone (getUserMedia and Web Audio). */
export function recorderIn(w: (Window & typeof globalThis) | null): boolean {
  const Ctx = w && (w.AudioContext ?? (w as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  return !!(w?.navigator.mediaDevices?.getUserMedia && Ctx);
}

export class LazyAudio implements Audio {
  constructor(
    private readonly doc: Document,
    private readonly audio: () => Promise<Audio>,
    private readonly log: DebugLog,
  ) {}

  hasRecorder(): boolean {
    return recorderIn(this.doc.defaultView as (Window & typeof globalThis) | null);
  }

  async record(folder: Folder, dir: string): Promise<Recording> {
    return (await this.audio()).record(folder, dir);
  }

  /** A clip stopped before the player's code is there never starts; one that cannot be played ends. */
  play(file: LocalPath): Playback {
    let playing: Playback | null = null;
    let stopped = false;
    const ended = this.audio().then(
      (a) => {
        if (stopped) return;
        playing = a.play(file);
        return playing.ended;
      },
      (e: unknown) => this.log.debug('[audio] cannot play', file.path, e),
    );
    return {
      ended,
      stop: () => {
        stopped = true;
        playing?.stop();
      },
    };
  }
}
