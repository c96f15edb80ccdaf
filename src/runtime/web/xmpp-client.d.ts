// The part of @xmpp/client (which ships no types) that the web IM client uses.
declare module '@xmpp/client' {
  export interface Element {
    name: string;
    attrs: Record<string, string | undefined>;
    children: Array<Element | string>;
    is(name: string, xmlns?: string): boolean;
    getChild(name: string, xmlns?: string): Element | undefined;
    getChildText(name: string, xmlns?: string): string | null;
    getChildElements(): Element[];
    text(): string;
    toString(): string;
  }
  export function xml(name: string, attrs?: Record<string, string | undefined>, ...children: Array<Element | string>): Element;
  export interface Client {
    options: { service?: string; domain?: string };
    status: string;
    reconnect: { delay: number; stop(): void; start(): void };
    /** Stream management (XEP-0198): 'ack' for each stanza the server has acknowledged. */
    streamManagement?: { enabled: boolean; on(event: 'ack' | 'fail', fn: (stanza: Element) => void): void };
    /** The open socket, if any, and its closing without a stream close (@xmpp/connection). */
    socket?: unknown;
    _closeSocket?(): Promise<void>;
    on(event: 'error', fn: (err: Error & { condition?: string }) => void): void;
    on(event: 'online', fn: (jid: unknown) => void): void;
    on(event: 'stanza', fn: (stanza: Element) => void): void;
    on(event: 'status', fn: (status: string) => void): void;
    on(event: string, fn: (...args: any[]) => void): void;
    start(): Promise<unknown>;
    stop(): Promise<unknown>;
    send(el: Element): Promise<void>;
  }
  /** `timeout`: how long each wait for the service's answer while the stream opens or closes may take (ms; 2000 by default). */
  export function client(opts: { service: string; domain?: string; username?: string; password?: string; resource?: string; timeout?: number }): Client;
  export function jid(s: string): { local: string; domain: string; resource: string; toString(): string };
}
