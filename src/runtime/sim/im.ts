import type { ImAddress, ImClient, ImConnection, ImHandlers, ImMessage, ImOptions, ImOutgoing, ImRegistration, ImToken, Network, Sounds } from '../im';
import type { SimClock } from './clock';

/**
 * A scripted IM connection: records what the app does and lets a test play the service's part
 * (open, deliver, acknowledge, fail). Events reach the handlers set last, synchronously.
 */
export class SimImConnection implements ImConnection {
  handlers: ImHandlers = {};
  /** Every `setHandlers` call. */
  handlerSets = 0;
  readonly opens: Array<{ username: string; password: string; address?: ImAddress; at: number }> = [];
  readonly sent: ImOutgoing[] = [];
  presences = 0;
  closes = 0;
  isOpen = false;
  /** How sends are answered: accepted at once (default), refused, or left hanging for `ack()`. */
  acks: 'accept' | 'refuse' | 'manual' = 'accept';
  /** Open at once when asked (default), or wait for `accept()`. */
  autoOpen = true;
  private waiting = new Map<string, (ok: boolean) => void>();
  private serial = 0;

  constructor(
    readonly options: ImOptions,
    private readonly clock: SimClock,
  ) {}

  setHandlers(h: ImHandlers): void {
    this.handlers = h;
    this.handlerSets++;
  }
  open(username: string, password: string, address?: ImAddress): void {
    this.isOpen = false;
    this.opens.push({ username, password, ...(address && Object.keys(address).length ? { address } : {}), at: this.clock.now() });
    if (this.autoOpen) this.clock.setTimeout(() => this.accept(), 0);
  }
  presence(): void {
    this.presences++;
  }
  close(): void {
    this.closes++;
    this.isOpen = false;
    for (const done of this.waiting.values()) done(false);
    this.waiting.clear();
  }
  newId(): string {
    return `sim-${++this.serial}`;
  }
  send(m: ImOutgoing): Promise<boolean> {
    this.sent.push(structuredClone(m));
    if (!this.isOpen || this.acks === 'refuse') return Promise.resolve(false);
    if (this.acks === 'accept') return Promise.resolve(true);
    return new Promise((resolve) => this.waiting.set(m.id, resolve));
  }

  // ----- the service's part -----

  /** The log-in succeeded: the connection is open. */
  accept(): void {
    this.isOpen = true;
    this.handlers.opened?.();
  }
  /** Answers a send left hanging. */
  ack(id: string, ok = true): void {
    const done = this.waiting.get(id);
    this.waiting.delete(id);
    done?.(ok);
  }
  /** A text message arrives; missing parts take plain defaults. */
  deliver(m: Partial<ImMessage> & { from: string; body: string }): void {
    this.handlers.message?.({ id: `in-${++this.serial}`, to: '', type: 'chat', ext: {}, ...m });
  }
  fail(code: number, text = 'scripted'): void {
    if (code === 16) this.isOpen = false;
    this.handlers.error?.(code, text);
  }
}

export class SimIm implements ImClient {
  readonly connections: SimImConnection[] = [];
  readonly registrations: ImRegistration[] = [];
  /** Every token request, by REST base. */
  readonly tokenRequests: string[] = [];
  /**
   * How the REST side answers token requests: with no token (default, as a service without the call),
   * with a log-in, or by failing (the request could not be made).
   */
  tokens: ImToken | null | 'fail' = null;
  /** While set, token requests answer only once it settles (a slow REST side). */
  tokenGate: Promise<unknown> | null = null;
  constructor(private readonly clock: SimClock) {}

  connection(opts: ImOptions): SimImConnection {
    const c = new SimImConnection(opts, this.clock);
    this.connections.push(c);
    return c;
  }
  register(r: ImRegistration): Promise<boolean> {
    this.registrations.push({ ...r });
    return Promise.resolve(true);
  }
  token(restBase: string): Promise<ImToken | null> {
    this.tokenRequests.push(restBase);
    const answer = (): Promise<ImToken | null> => {
      const t = this.tokens;
      if (t === 'fail') return Promise.reject(new Error('scripted token failure'));
      return Promise.resolve(t ? structuredClone(t) : null);
    };
    return this.tokenGate ? this.tokenGate.then(answer) : answer();
  }
  /** The connection created last. */
  get last(): SimImConnection {
    const c = this.connections[this.connections.length - 1];
    if (!c) throw new Error('no IM connection was created');
    return c;
  }
}

export class SimNetwork implements Network {
  private up = new Set<() => void>();
  private down = new Set<() => void>();
  onUp(fn: () => void): () => void {
    this.up.add(fn);
    return () => this.up.delete(fn);
  }
  onDown(fn: () => void): () => void {
    this.down.add(fn);
    return () => this.down.delete(fn);
  }
  goUp(): void {
    [...this.up].forEach((f) => f());
  }
  goDown(): void {
    [...this.down].forEach((f) => f());
  }
}

export class SimSounds implements Sounds {
  readonly played: string[] = [];
  play(clip: string): void {
    this.played.push(clip);
  }
}
