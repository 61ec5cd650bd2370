// Where the texts of the screen shown are drawn: for checks that nothing is cut, nothing lies over
// another text, and avatar letters stay whole.
import type { Page } from 'playwright-core';

export interface LayoutReport {
  /** Text reaching beyond the screen's sides. */
  outside: string[];
  /** Text cut by a box that clips it (an ellipsis counts as cut, except in the given excerpts). */
  cut: string[];
  /** Two texts drawn over each other. */
  overlaps: string[];
  /** Avatar letters not whole inside their circle, or covered by another avatar. */
  letters: string[];
}

/**
 * Looks at every text of the screen shown (and of the overlay's card): where its lines are drawn,
 * against the screen, against every box around it that clips, and against the other texts.
 */
export function layoutOf(page: Page, excerpts: string[] = []): Promise<LayoutReport> {
  return page.evaluate((excerpts) => {
    const report = {
      outside: [] as string[],
      cut: [] as string[],
      overlaps: [] as string[],
      letters: [] as string[],
    };
    const width = window.innerWidth;
    const roots = Array.from(
      document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden), #modal.displayed .modal-card'),
    );
    // `shown`: the parts of its lines not scrolled or clipped out of view.
    const texts: { node: Text; el: Element; rects: DOMRect[]; shown: DOMRect[]; root: Element }[] = [];
    const visible = (el: Element) =>
      el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
      !/rgba\(\d+, \d+, \d+, 0\)/.test(getComputedStyle(el).color);
    // A tree walker, not childNodes: Ionic's scoped components hide their own nodes from childNodes.
    const walk = (root: Node, screen: Element) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE && node.textContent!.trim()) {
          const el = node.parentElement!;
          const box = el.getBoundingClientRect();
          if (!visible(el) || box.width <= 1 || box.height <= 1) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5);
          // The slides beside the one shown wait off screen by design.
          if (el.closest('.swiper-slide:not(.swiper-slide-active)')) continue;
          if (rects.length) texts.push({ node: node as Text, el, rects, shown: [], root: screen });
        } else if (node instanceof Element && node.shadowRoot) {
          walk(node.shadowRoot, screen);
        }
      }
    };
    roots.forEach((root) => walk(root, root));
    const name = (t: { node: Text; el: Element }) =>
      `"${t.node.textContent!.trim().slice(0, 40)}" in <${t.el.localName}${t.el.className ? '.' + String(t.el.className).trim().replace(/\s+/g, '.') : ''}>`;
    /** The box the element is drawn in: its slot when slotted, else its parent, across shadow roots. */
    const up = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const inside = (r: DOMRect, box: DOMRect, x = true, y = true) =>
      (!x || (r.left >= box.left - 1 && r.right <= box.right + 1)) &&
      (!y || (r.top >= box.top - 1 && r.bottom <= box.bottom + 1));

    for (const t of texts) {
      t.shown = t.rects;
      for (let a: Element | null = t.el; a; a = up(a)) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = a.getBoundingClientRect();
        t.shown = t.shown
          .map((r) => {
            const left = Math.max(r.left, box.left);
            const top = Math.max(r.top, box.top);
            return new DOMRect(
              left,
              top,
              Math.min(r.right, box.right) - left,
              Math.min(r.bottom, box.bottom) - top,
            );
          })
          .filter((r) => r.width > 0.5 && r.height > 0.5);
      }
    }
    for (const t of texts) {
      // An excerpt ends in an ellipsis inside its own box: that box is what must fit.
      const excerpt = excerpts.some((s) => t.el.closest(s));
      const drawn = excerpt ? [t.el.getBoundingClientRect()] : t.rects;
      if (drawn.some((r) => r.left < -0.5 || r.right > width + 0.5)) report.outside.push(name(t));
      if (excerpt) continue;
      // Below a scrolling box, text may lie beyond the bottom of what is in view: it scrolls into view.
      let scrolled = false;
      for (let a: Element | null = t.el; a; a = up(a)) {
        const style = getComputedStyle(a);
        const clipsX = style.overflowX !== 'visible';
        const clipsY = style.overflowY !== 'visible' && !scrolled;
        if (/auto|scroll/.test(style.overflowY)) scrolled = true;
        if (!clipsX && !clipsY) continue;
        const box = a.getBoundingClientRect();
        if (!t.rects.every((r) => inside(r, box, clipsX, clipsY && !scrolled))) {
          report.cut.push(`${name(t)} by <${a.localName}.${String(a.className).trim().split(/\s+/)[0]}>`);
          break;
        }
      }
    }
    // Controls stay whole too: a button reaching out of its card is cut, whatever its text does.
    for (const root of roots)
      for (const control of Array.from(root.querySelectorAll('ion-button, button, ion-item, input'))) {
        const box = control.getBoundingClientRect();
        if (!control.checkVisibility() || box.width <= 1) continue;
        for (let a = up(control); a; a = up(a)) {
          if (getComputedStyle(a).overflowX === 'visible') continue;
          if (!inside(box, a.getBoundingClientRect(), true, false))
            report.cut.push(
              `<${control.localName}> "${control.textContent!.trim().slice(0, 30)}" by <${a.localName}>`,
            );
          break;
        }
      }
    for (let i = 0; i < texts.length; i++)
      for (let j = i + 1; j < texts.length; j++) {
        // The overlay's card lies over the screen beneath by design.
        if (texts[i].root !== texts[j].root) continue;
        const hit = texts[i].shown.some((a) =>
          texts[j].shown.some(
            (b) =>
              Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
              Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1,
          ),
        );
        if (hit) report.overlaps.push(`${name(texts[i])} / ${name(texts[j])}`);
      }
    // An avatar's letter: inside its circle, and nothing drawn over it (another avatar, a badge).
    for (const t of texts) {
      const avatar = t.el.closest('.avatar, .read-avatar');
      if (!avatar) continue;
      const box = avatar.getBoundingClientRect();
      if (!t.rects.every((r) => inside(r, box))) report.letters.push(`${name(t)} outside its circle`);
      for (const r of t.shown) {
        const points = [
          [r.left + r.width / 2, r.top + r.height / 2],
          [r.left + 2, r.top + 2],
          [r.right - 2, r.top + 2],
          [r.left + 2, r.bottom - 2],
          [r.right - 2, r.bottom - 2],
        ];
        const covered = points.some(([x, y]) => {
          const top = document.elementFromPoint(x, y);
          return !!top && top !== avatar && !avatar.contains(top);
        });
        if (covered) report.letters.push(`${name(t)} covered`);
      }
    }
    return report;
  }, excerpts);
}
