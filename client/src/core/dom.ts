// The element builder and small DOM helpers. Every element made from data is made here, and every
// text goes in as a text node, so nothing a user or the server wrote is ever read as markup.

export type Child = Node | string | number | null | undefined | false | readonly Child[];

type EventAttrs = {
  [K in keyof HTMLElementEventMap as `on${K}`]?: (event: HTMLElementEventMap[K]) => void;
};

export type Attrs = EventAttrs & {
  class?: string;
  style?: Partial<CSSStyleDeclaration> & Record<`--${string}`, string>;
  dataset?: Record<string, string | number | null | undefined>;
  /** Any other attribute: true sets it empty, false/null/undefined leave it out. */
  [name: string]: unknown;
};

const URL_ATTRS = new Set(['href', 'src', 'action', 'formaction', 'xlink:href']);

// The URL parser ignores control characters and spaces, so "java\tscript:" is still a script URL.
function isScriptUrl(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /^(javascript|vbscript):/i.test(value.replace(/[\u0000-\u0020]/g, ''));
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) setAttrs(el, attrs);
  appendChildren(el, children);
  return el;
}

function setAttrs(el: HTMLElement, attrs: Attrs): void {
  for (const [key, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (key === 'class') {
      el.className = String(value);
    } else if (key === 'style') {
      for (const [prop, v] of Object.entries(value as Record<string, unknown>)) {
        if (v === null || v === undefined) continue;
        if (prop.startsWith('--')) el.style.setProperty(prop, String(v));
        else (el.style as unknown as Record<string, string>)[prop] = String(v);
      }
    } else if (key === 'dataset') {
      for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
        if (v !== null && v !== undefined) el.dataset[name] = String(v);
      }
    } else if (key.startsWith('on')) {
      // Only functions: a text handler would be code made from a string.
      if (typeof value === 'function') el.addEventListener(key.slice(2), value as EventListener);
    } else if (value === true) {
      el.setAttribute(key, '');
    } else {
      const text = String(value);
      if (URL_ATTRS.has(key.toLowerCase()) && isScriptUrl(text)) continue;
      el.setAttribute(key, text);
    }
  }
}

function appendChildren(el: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) appendChildren(el, child);
    else if (typeof child === 'string' || typeof child === 'number')
      el.appendChild(document.createTextNode(String(child)));
    else el.appendChild(child as Node);
  }
}

/** The element with this id; a missing one is a fault of the page, reported by name. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Element #${id} is missing from the page`);
  return el as T;
}

export function clear(el: Element): void {
  el.replaceChildren();
}

export function show(el: Element, on = true): void {
  el.toggleAttribute('hidden', !on);
}
