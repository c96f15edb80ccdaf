import type { DebugLog } from '../runtime';

/**
 * The IM module as the main screen holds it: the app's only link to the IM service. The main screen's
 * operations (`InitIm`, `SendMsg`, `HX_loginout`, `hx_JoinGroup`, `hxCreateGroup`, and the quit on
 * double back) hand over to it.
 */
export interface ImModule {
  /** Registers and logs in the member under the IM account name; attaches the event handlers. */
  init(account: string): void;
  /** Sends a chat message to a conversation target; group 1 for a circle's group chat, 0 one-to-one. */
  send(message: unknown, target: string, group: number): void;
  /** Closes the connection. */
  logout(): void;
  joinGroup(groupId: string): void;
  createGroup(placeId: string): void;
}

/**
 * Until the IM transport is configured the module only records what it was asked, in the debug log:
 * the connection is simply not there, and nothing pretends to have sent a message.
 */
export class UnconnectedIm implements ImModule {
  constructor(private readonly log: DebugLog) {}
  init(account: string): void {
    this.log.debug('[im] no IM service configured; not connecting', account);
  }
  send(_message: unknown, target: string): void {
    this.log.debug('[im] no IM service configured; message to', target, 'not sent');
  }
  logout(): void {
    this.log.debug('[im] logout (no connection)');
  }
  joinGroup(groupId: string): void {
    this.log.debug('[im] no IM service configured; not joining', groupId);
  }
  createGroup(placeId: string): void {
    this.log.debug('[im] no IM service configured; no group for', placeId);
  }
}

export type ImFactory = (log: DebugLog) => ImModule;

let factory: ImFactory = (log) => new UnconnectedIm(log);

/** The boot code (or a test) names the IM module the main screen creates. */
export function setImFactory(f: ImFactory): void {
  factory = f;
}

export function createIm(log: DebugLog): ImModule {
  return factory(log);
}
