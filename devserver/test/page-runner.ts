// Runs a served page's inline scripts in a Node VM against a minimal document built from the
// page's own HTML: elements with an id or data-* attributes, click listeners, the location,
// history and interval timers. Anything else the script touches is missing, so a page script
// that grows beyond these needs shows up here as an error instead of passing silently.
import { runInContext, createContext } from 'node:vm';

const ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

function decode(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_m, name: string) => ENTITY[name]);
}

export class FakeElement {
  textContent: string;
  private readonly listeners: ((event: FakeEvent) => void)[] = [];
  constructor(
    readonly tag: string,
    private readonly attributes: Map<string, string>,
    text: string,
  ) {
    this.textContent = text;
  }
  get id(): string | null {
    return this.attributes.get('id') ?? null;
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }
  addEventListener(type: string, listener: (event: FakeEvent) => void): void {
    if (type === 'click') this.listeners.push(listener);
  }
  /** Clicks the element; returns whether a listener prevented the default action. */
  click(): boolean {
    const event = new FakeEvent();
    for (const listener of this.listeners) listener(event);
    return event.defaultPrevented;
  }
}

class FakeEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

function parseElements(html: string): FakeElement[] {
  const elements: FakeElement[] = [];
  const tag = /<([a-z][a-z0-9]*)\b([^>]*)>([^<]*)/gi;
  for (const match of html.matchAll(tag)) {
    const attributes = new Map<string, string>();
    for (const attr of match[2].matchAll(/([a-zA-Z_:][-a-zA-Z0-9_:.]*)(?:="([^"]*)")?/g)) {
      attributes.set(attr[1].toLowerCase(), decode(attr[2] ?? ''));
    }
    elements.push(new FakeElement(match[1].toLowerCase(), attributes, decode(match[3])));
  }
  return elements;
}

export interface PageRun {
  window: Record<string, unknown>;
  element(id: string): FakeElement;
  /** Messages the page posted through window.flutter.postMessage, parsed. */
  posted: unknown[];
  /** Addresses passed to location.assign. */
  assigned: string[];
  /** Addresses passed to history.replaceState. */
  replaced: string[];
  /** Runs interval timers due within the next `ms` milliseconds. */
  advance(ms: number): void;
}

export function runPage(html: string, pageUrl: string, opts: { flutter?: boolean } = {}): PageRun {
  const elements = parseElements(html);
  const url = new URL(pageUrl);
  const posted: unknown[] = [];
  const assigned: string[] = [];
  const replaced: string[] = [];
  const timers: { every: number; due: number; fn: () => void }[] = [];
  let clock = 0;

  const document = {
    getElementById: (id: string) => elements.find((e) => e.id === id) ?? null,
    querySelectorAll(selector: string) {
      const attr = /^\[([a-z-]+)\]$/.exec(selector);
      if (!attr) throw new Error(`selector not supported by the test page: ${selector}`);
      return elements.filter((e) => e.hasAttribute(attr[1]));
    },
  };
  const sandbox: Record<string, unknown> = {
    document,
    location: {
      origin: url.origin,
      href: url.href,
      pathname: url.pathname,
      search: url.search,
      assign: (to: string) => assigned.push(String(to)),
    },
    history: { replaceState: (_s: unknown, _t: string, to: string) => replaced.push(String(to)) },
    setInterval: (fn: () => void, every: number) => timers.push({ every, due: clock + every, fn }),
    URL,
    JSON,
    Object,
    String,
  };
  sandbox.window = sandbox;
  if (opts.flutter !== false) {
    sandbox.flutter = { postMessage: (text: string) => posted.push(JSON.parse(text)) };
  }
  const context = createContext(sandbox);
  for (const match of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    runInContext(match[1], context, { filename: pageUrl });
  }

  return {
    window: sandbox,
    element(id) {
      const found = document.getElementById(id);
      if (!found) throw new Error(`page has no element #${id}`);
      return found;
    },
    posted,
    assigned,
    replaced,
    advance(ms) {
      const end = clock + ms;
      for (;;) {
        const next = timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
        if (!next) break;
        clock = next.due;
        next.due += next.every;
        next.fn();
      }
      clock = end;
    },
  };
}
