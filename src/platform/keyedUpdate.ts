/**
 * Redraws that change only what changed, so a screen reader's place and the keyboard focus stay
 * where they were: text and contents set only when they differ, and lists whose items are kept by key.
 */

/** Sets the text of `element` unless it already reads so (a rewrite would move a reader off it). */
export function setTextIfChanged(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/**
 * Replaces the children of `parent` by `children`, each carrying `data-key`. A child whose key was
 * drawn before keeps its element, which takes the new attributes and, where they differ, the new
 * contents; new keys are added, gone ones removed, in the new order. `tabindex` belongs to whoever
 * put the focus there and is left as it is.
 */
export function updateKeyedChildren(parent: Element, children: readonly HTMLElement[]): void {
  const drawn = new Map<string, Element>();
  for (const child of Array.from(parent.children)) {
    const key = child.getAttribute('data-key');
    if (key !== null && !drawn.has(key)) drawn.set(key, child);
  }
  const next = children.map((fresh) => {
    const key = fresh.dataset.key;
    const kept = key === undefined ? undefined : drawn.get(key);
    if (!kept || kept.tagName !== fresh.tagName) return fresh;
    drawn.delete(key as string);
    syncElement(kept, fresh);
    return kept;
  });
  const wanted = new Set<Node>(next);
  for (const node of Array.from(parent.childNodes)) {
    if (!wanted.has(node)) node.remove();
  }
  next.forEach((element, index) => {
    const at = parent.children[index];
    if (at !== element) parent.insertBefore(element, at ?? null);
  });
}

function syncElement(target: Element, source: Element): void {
  for (const { name } of Array.from(target.attributes)) {
    if (name !== 'tabindex' && !source.hasAttribute(name)) target.removeAttribute(name);
  }
  for (const { name, value } of Array.from(source.attributes)) {
    if (target.getAttribute(name) !== value) target.setAttribute(name, value);
  }
  takeChildrenIfChanged(target, source);
}

/** Gives `target` the children of `source` unless it already holds equal ones. */
export function takeChildrenIfChanged(target: Element, source: Element): void {
  const same =
    target.childNodes.length === source.childNodes.length &&
    Array.from(target.childNodes).every((node, index) => node.isEqualNode(source.childNodes[index] ?? null));
  if (!same) target.replaceChildren(...Array.from(source.childNodes));
}
