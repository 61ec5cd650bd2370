/** The focused control, inside shadow roots too (Ionic's buttons keep their native button there). */
function focusedControl(): HTMLElement | null {
  let active = document.activeElement as HTMLElement | null;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement as HTMLElement;
  return active;
}

/** The element of the document's own tree that holds `node` (a shadow host, or the node itself). */
function outerElement(node: Element): Element {
  let el = node;
  for (let root = el.getRootNode(); root instanceof ShadowRoot; root = el.getRootNode()) el = root.host;
  return el;
}

/**
 * Keyboard focus across screen changes. A pushed screen takes the focus (on its own element, so Tab
 * goes on from its top) instead of leaving it on the screen it covers; going back returns the focus to
 * the control that was focused when the screen was left, such as the row that opened it.
 * Returns the release of its listeners.
 */
export function keepFocusAcrossScreens(nav: HTMLElement): () => void {
  const lastFocus = new WeakMap<Element, HTMLElement>();
  const activePage = () => nav.querySelector<HTMLElement>(':scope > .ion-page:last-child');

  const willChange = () => {
    const page = activePage();
    const control = focusedControl();
    if (page && control && page.contains(outerElement(control))) lastFocus.set(page, control);
  };
  const didChange = () => {
    const page = activePage();
    if (!page) return;
    const control = focusedControl();
    // Focus on the screen shown, or outside the stack (an overlay), stays where it is.
    if (control && control !== document.body && control.isConnected) {
      const outer = outerElement(control);
      if (page.contains(outer) || !nav.contains(outer)) return;
    }
    const back = lastFocus.get(page);
    if (back?.isConnected) {
      back.focus();
      return;
    }
    if (!page.hasAttribute('tabindex')) page.setAttribute('tabindex', '-1');
    page.focus({ preventScroll: true });
  };
  nav.addEventListener('ionNavWillChange', willChange);
  nav.addEventListener('ionNavDidChange', didChange);
  return () => {
    nav.removeEventListener('ionNavWillChange', willChange);
    nav.removeEventListener('ionNavDidChange', didChange);
  };
}
