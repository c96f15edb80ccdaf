/*
 * The IM client, the device's network state and short alert sounds. The IM client speaks to an IM
 * service (XMPP over WebSocket in the web runtime, scripted in the simulated one); it knows nothing of
 * what the app puts into messages.
 */

/** Error codes that an IM connection reports. */
export const IM_ERROR = {
  /** The connection could not be opened (no answer, refused, closed before log-in). */
  OPEN_FAILED: 1,
  /** The service refused the user name or password. */
  AUTH_FAILED: 2,
  /** Another log-in of the same account replaced this one. */
  REPLACED: 3,
  /** The connection was lost while it was open (and the client's own reconnection gave up). */
  CONNECTION_LOST: 16,
} as const;

export interface ImOptions {
  /** WebSocket address of the service. */
  service: string;
  /** Turns a ws:// address into wss://. */
  tls: boolean;
  /** Announce presence as soon as the connection is open. */
  autoPresence: boolean;
  /** Several simultaneous log-ins of one account. */
  multiLogin: boolean;
  /** The client's own reconnections after a drop, and the wait before each. */
  reconnectAttempts: number;
  reconnectDelayMs: number;
  /** Longest wait for each of the service's stream answers while logging in (default 10 s). */
  streamTimeoutMs?: number;
}

/** A text message as it travels. */
export interface ImMessage {
  /** The service's id of the message (the sender's local id). */
  id: string;
  /** Sender's account name. */
  from: string;
  /** Recipient: the own account name (chat) or the group's id (groupchat). */
  to: string;
  type: 'chat' | 'groupchat';
  body: string;
  /** Extension fields, as sent; missing ones are absent. */
  ext: Record<string, string>;
  /**
   * To be called once the app has taken the message over (stored it, or dropped it): only then may
   * the connection count it as received to the service, which forgets what was received.
   */
  handled?: () => void;
}

export interface ImOutgoing {
  id: string;
  /** Account name of the other member, or the group's id. */
  to: string;
  body: string;
  ext: Record<string, string>;
  group: boolean;
}

/** Event handlers of a connection: one per event, replaced as a whole by `setHandlers`. */
export interface ImHandlers {
  opened?: () => void;
  message?: (m: ImMessage) => void;
  error?: (code: number, text: string) => void;
  closed?: () => void;
}

/** Where the accounts and the groups live, when the service names them (see `ImToken`). */
export interface ImAddress {
  /** XMPP host of the accounts; without it, the host of the service's address. */
  domain?: string;
  /** XMPP host of the groups (a MUC service); without it, the accounts' host. */
  groupDomain?: string;
}

export interface ImConnection {
  setHandlers(h: ImHandlers): void;
  /** Opens (or opens again, ending an earlier log-in) with the account name and password. */
  open(username: string, password: string, address?: ImAddress): void;
  presence(): void;
  close(): void;
  /** A fresh local message id. */
  newId(): string;
  /** Sends; resolves true once the service has accepted the message, false otherwise. */
  send(m: ImOutgoing): Promise<boolean>;
  readonly isOpen: boolean;
}

export interface ImRegistration {
  restBase: string;
  appKey: string;
  username: string;
  password: string;
  nickname: string;
}

/** The log-in the service's REST side hands to the signed-in member (POST <rest base>/token). */
export interface ImToken {
  /** The password to log in with. */
  password: string;
  address: ImAddress;
}

export interface ImClient {
  /** Creates the connection, closed. */
  connection(opts: ImOptions): ImConnection;
  /** Registers an account through the service's REST interface; resolves with whether it answered 2xx. */
  register(r: ImRegistration): Promise<boolean>;
  /**
   * Asks the REST side for the member's log-in. Null when it gives none (no such call, not signed
   * in); rejects when it could not be asked or failed (network, 5xx), which is worth trying again.
   */
  token(restBase: string): Promise<ImToken | null>;
}

/** The device's network coming up and going down. Subscriptions return their end. */
export interface Network {
  onUp(fn: () => void): () => void;
  onDown(fn: () => void): () => void;
}

/** Short sounds of the app (an incoming message). */
export interface Sounds {
  play(clip: string): void;
}
