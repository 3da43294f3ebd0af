/**
 * The one way screens build DOM: `el(tag, attrs, ...children)`.
 *
 * Text always becomes a text node, so user and database text can never turn into markup.
 */

/** What `el` accepts as a child: nodes, text, numbers, nested lists; null, undefined and false are skipped. */
export type Child = Node | string | number | null | undefined | false | readonly Child[];

/**
 * Attributes and properties. A string value is set as an attribute; any other value
 * (an `on…` handler, a boolean such as `hidden`, a number such as `tabIndex`) is assigned
 * as a property. `dataset` and `style` take objects that are merged in. null and
 * undefined are skipped.
 */
export type Attrs = {
  dataset?: Record<string, string>;
  style?: Record<string, string> | string;
  [name: string]: unknown;
};

/** Builds an element with the given attributes and children; an unsupported child is an error. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  if (attrs) setAttrs(node, attrs);
  appendChildren(node, children);
  return node;
}

function setAttrs(node: HTMLElement, attrs: Attrs): void {
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined) continue;
    if (name === 'dataset') {
      if (typeof value !== 'object') throw new TypeError('el: dataset must be an object');
      for (const [key, v] of Object.entries(value as Record<string, unknown>)) node.dataset[key] = String(v);
    } else if (name === 'style' && typeof value === 'object') {
      for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
        // setProperty understands both custom properties (--x) and hyphenated names.
        const prop = key.startsWith('--') ? key : key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
        node.style.setProperty(prop, String(v));
      }
    } else if (typeof value === 'string') {
      // className is a property name, not an attribute name.
      node.setAttribute(name === 'className' ? 'class' : name, value);
    } else {
      (node as unknown as Record<string, unknown>)[name] = value;
    }
  }
}

function appendChildren(node: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (typeof child === 'string') node.appendChild(document.createTextNode(child));
    else if (typeof child === 'number') node.appendChild(document.createTextNode(String(child)));
    else if (Array.isArray(child)) appendChildren(node, child);
    else if (child instanceof Node) node.appendChild(child);
    else throw new TypeError(`el: unsupported child of type ${typeof child}`);
  }
}

const TEXT_NODE = 3;

/**
 * Sets the text of `node` when it differs. A node holding one text node keeps it and only its
 * characters change: the browser then re-lays out that text alone, where replacing the node
 * would also restyle and rebuild it.
 */
export function setText(node: Node, text: string): void {
  const only = node.firstChild;
  if (only !== null && only === node.lastChild && only.nodeType === TEXT_NODE) {
    const textNode = only as Text;
    if (textNode.data !== text) textNode.data = text;
    return;
  }
  if (node.textContent !== text) node.textContent = text;
}

/** Removes every child of `node`. */
export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

/**
 * Attributes of every price field: a text field with the decimal keypad, because a number
 * field drops the decimal comma that Italian users type ("4,50" would arrive as 450 or as
 * nothing). The typed text is read with `parsePrice` or an equivalent reader.
 */
export const PRICE_FIELD = Object.freeze({ type: 'text', inputmode: 'decimal', autocomplete: 'off' } as const);
