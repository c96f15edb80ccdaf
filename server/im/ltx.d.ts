// The part of ltx (which ships no types) that the IM service uses.
declare module 'ltx' {
  // `attrs` holds only what is written on the tag itself, so `onFrame` can compare `attrs.xmlns`
  // directly for `auth`.
  export class Element {
    constructor(name: string, attrs?: Record<string, string | undefined>);
    name: string;
    attrs: Record<string, string | undefined>;
    children: Array<Element | string>;
    parent: Element | null;
    is(name: string, xmlns?: string): boolean;
    getName(): string;
    getNS(): string | undefined;
    getChild(name: string, xmlns?: string): Element | undefined;
    /**
     * Null means there is no such child, while an empty child gives an empty string: `onMessage`
     * refuses a message without a body but accepts an empty one.
     */
    getChildText(name: string, xmlns?: string): string | null;
    getChildElements(): Element[];
    getChildren(name: string, xmlns?: string): Element[];
    text(): string;
    c(name: string, attrs?: Record<string, string | undefined>): Element;
    t(text: string): Element;
    up(): Element;
    root(): Element;
    toString(): string;
  }
  // Throws on malformed XML; `onFrame` catches that and treats it like null.
  export function parse(data: string): Element | null;
  export function xml(strings: TemplateStringsArray, ...values: unknown[]): Element;
}
