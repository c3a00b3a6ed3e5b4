/**
 * The one way screens build elements. Text goes in only through `textContent`, so
 * nothing a server or a courier typed can become markup.
 */

type Child = Node | string | number | null | undefined | false;

export interface ElementOptions {
  class?: string;
  text?: string | number | null;
  /** Attributes, including data-* and aria-*; `null`/`undefined`/`false` values are skipped. */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  style?: Partial<CSSStyleDeclaration>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.class) node.className = options.class;
  if (options.text !== undefined && options.text !== null) node.textContent = String(options.text);
  if (options.attrs) {
    for (const [name, value] of Object.entries(options.attrs)) {
      if (value === null || value === undefined || value === false) continue;
      node.setAttribute(name, value === true ? '' : String(value));
    }
  }
  if (options.style) Object.assign(node.style, options.style);
  if (options.on) {
    for (const [type, handler] of Object.entries(options.on)) {
      node.addEventListener(type, handler as EventListener);
    }
  }
  append(node, ...children);
  return node;
}

/** Appends children; strings and numbers become text nodes. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/** Removes every child of a node. */
export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

/**
 * Makes what an overlay covers inert: the children of its parent that come before it,
 * which it lies above. Neither focus, taps nor screen readers reach them. What comes
 * after it stands above it (a form kept open over a screen drawn anew) and stays
 * usable. Returns the undo, which frees only what this call made inert.
 */
export function coverSiblings(overlay: HTMLElement): () => void {
  const covered: HTMLElement[] = [];
  for (let child = overlay.previousElementSibling; child; child = child.previousElementSibling) {
    if (child instanceof HTMLElement && !child.inert) covered.push(child);
  }
  for (const child of covered) child.inert = true;
  return () => {
    for (const child of covered) child.inert = false;
  };
}
