import type { Folder, LocalPath } from './files';

/** A recording under way. */
export interface Recording {
  /** Ends the recording; resolves with the file it was written to, or rejects with the recorder's error. */
  stop(): Promise<LocalPath>;
}

/** A clip being played. */
export interface Playback {
  /** Stops it; `ended` then resolves. */
  stop(): void;
  /** Resolves when the clip has played to its end, was stopped, or could not be played. */
  readonly ended: Promise<void>;
}

/** The audio recorder and player. */
export interface Audio {
  /** Whether the device has a recorder at all. */
  hasRecorder(): boolean;
  /**
   * Starts recording into the folder `dir` (a path inside `folder`); the recorder names the file (a
   * ".wav" or ".amr" ending). Rejects when the recording cannot start (no microphone, permission
   * refused), with the reason as the error's message.
   */
  record(folder: Folder, dir: string): Promise<Recording>;
  /** Plays a local clip. */
  play(file: LocalPath): Playback;
}
