/**
 * The DOM builder every screen uses. String children become text nodes, so text from users,
 * the database or the companion service can never turn into markup.
 */
export type Child = Node | string | number | null | undefined | false | readonly Child[];

type AttributeValue = string | number | boolean | null | undefined | EventListener;

export type Attributes = Record<string, AttributeValue>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes?: Attributes | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (attributes) setAttributes(element, attributes);
  append(element, ...children);
  return element;
}

/**
 * `on…` keys with a function value become listeners; `true` sets an empty attribute,
 * `false`, `null` and `undefined` leave it out; everything else is set as text.
 */
function setAttributes(element: Element, attributes: Attributes): void {
  for (const [name, value] of Object.entries(attributes)) {
    if (typeof value === 'function') {
      element.addEventListener(name.slice(2).toLowerCase(), value);
    } else if (value === true) {
      element.setAttribute(name, '');
    } else if (value !== false && value !== null && value !== undefined) {
      element.setAttribute(name, String(value));
    }
  }
}

function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) {
      append(parent, ...child);
    } else if (child instanceof Node) {
      parent.appendChild(child);
    } else {
      parent.appendChild(document.createTextNode(String(child)));
    }
  }
}

/** A control's label led by a symbol that a screen reader would read by name: only the words are read. */
export function symbolLabel(symbol: string, words: string): Child[] {
  return [h('span', { 'aria-hidden': 'true' }, symbol), ` ${words}`];
}

/** Replaces every child of `parent`. */
export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

/** The element with this id, or an error naming the id: the shell's skeleton guarantees these. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document | ShadowRoot = document): T {
  const element = root.getElementById(id);
  if (!element) throw new Error(`Elemento mancante: #${id}`);
  return element as T;
}

/**
 * `replaceChildren` for a list redrawn whole while the keyboard may be inside it: the focus
 * returns to the redrawn item with the same `key` attribute value, on its control of the same
 * (last) class name, or on the item itself when that control is gone.
 */
export function replaceChildrenKeepingFocus(parent: Element, key: string, ...children: Child[]): void {
  const focused = document.activeElement;
  const item = focused && parent.contains(focused) ? focused.closest(`[${key}]`) : null;
  const value = item?.getAttribute(key) ?? null;
  const controlClass =
    item && focused !== item ? (focused?.classList.item(focused.classList.length - 1) ?? null) : null;
  replaceChildren(parent, ...children);
  if (value === null) return;
  const redrawn = Array.from(parent.querySelectorAll<HTMLElement>(`[${key}]`)).find(
    (el) => el.getAttribute(key) === value,
  );
  if (!redrawn) return;
  const control = controlClass ? redrawn.querySelector<HTMLElement>(`.${CSS.escape(controlClass)}`) : redrawn;
  if (control && !(control as HTMLButtonElement).disabled) {
    control.focus({ preventScroll: true });
    return;
  }
  redrawn.tabIndex = -1;
  redrawn.focus({ preventScroll: true });
}

/**
 * A labelled form field; a hint (the expected format, an example) is shown under the control and
 * read with it through `aria-describedby`, where a placeholder would vanish as one types.
 */
export function formField(id: string, label: string, control: HTMLElement, hint?: string): HTMLElement {
  const hintId = `${id}-hint`;
  if (hint) control.setAttribute('aria-describedby', hintId);
  return h(
    'div',
    { class: 'form-field' },
    h('label', { for: id }, label),
    control,
    hint && h('p', { id: hintId, class: 'form-hint' }, hint),
  );
}
