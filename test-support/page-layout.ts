// What a person would see as broken layout on a local page, read from the boxes Chromium laid out:
// text that runs out of its box, a box that runs past the panel it sits in or past the page, text lying
// under a control it does not belong to, a line cut without an ellipsis, and a line cut with one that
// does not carry its whole text as a tooltip. Answers one sentence per fault, empty when none.
import type { Page } from 'playwright-core';

export interface LayoutOptions {
  /** Also hold every box within the page's height (a view that hides what overflows, as the strip). */
  readonly clipVertical?: boolean;
  /** A line cut with an ellipsis must carry its whole text as its tooltip (true unless told). */
  readonly cutsNeedTooltips?: boolean;
}

// Run in the page as one script text: the test runner's transform would name inner helpers otherwise.
const FAULTS = `(clipVertical, cutsNeedTooltips) => {
  const faults = [];
  const TOL = 1;
  const name = (el) => {
    if (el.id) return '#' + el.id;
    const cls = typeof el.className === 'string' ? el.className.trim().split(/\\s+/).filter(Boolean) : [];
    return el.tagName.toLowerCase() + cls.map((c) => '.' + c).join('');
  };
  const where = (el) => {
    const parts = [];
    for (let e = el; e && e !== document.body && parts.length < 3; e = e.parentElement) parts.unshift(name(e));
    return parts.join(' > ');
  };
  const words = (t) => (t || '').replace(/\\s+/g, ' ').trim();
  // Drawn at all: not hidden, not see-through, and not in the folded part of a closed disclosure.
  const shown = (el) =>
    el.getClientRects().length > 0 &&
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true });
  const painted = (s) =>
    !/^(transparent|rgba\\(0, 0, 0, 0\\))$/.test(s.backgroundColor) ||
    s.backgroundImage !== 'none' ||
    parseFloat(s.borderLeftWidth) > 0 ||
    parseFloat(s.borderTopWidth) > 0;
  const scrolls = (s) => /auto|scroll/.test(s.overflowX) || /auto|scroll/.test(s.overflowY);
  const cut = (a, b) => {
    const left = Math.max(a.left, b.left);
    const right = Math.min(a.right, b.right);
    const top = Math.max(a.top, b.top);
    const bottom = Math.min(a.bottom, b.bottom);
    return right - left > TOL && bottom - top > TOL ? { left, right, top, bottom } : null;
  };
  // The part of a rectangle a person can see: inside the page and inside every box that clips it.
  const seen = (rect, el) => {
    let out = cut(rect, { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
    for (let e = el; e && out && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') out = cut(out, e.getBoundingClientRect());
    }
    return out;
  };
  // Whether the control is drawn over the element at a point (the element taking the pointer there).
  const over = (control, el, x, y) => {
    const before = el.style.pointerEvents;
    el.style.pointerEvents = 'auto';
    const top = document.elementFromPoint(x, y);
    el.style.pointerEvents = before;
    return top !== null && control.contains(top) && !el.contains(top);
  };

  const elements = [...document.body.querySelectorAll('*')].filter(
    (el) => !['SCRIPT', 'STYLE', 'BR', 'OPTION'].includes(el.tagName) && shown(el),
  );
  const controls = elements.filter((el) =>
    el.matches('button, input, select, textarea, a[href], summary, [role="switch"]'),
  );
  const own = (el) => [...el.childNodes].filter((n) => n.nodeType === 3 && n.textContent.trim() !== '');
  const holders = elements.filter((el) => own(el).length > 0);

  for (const el of holders) {
    const s = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    const text = words(el.textContent);
    const clips = s.overflowX === 'hidden' || s.overflowX === 'clip';
    if (clips && el.scrollWidth > el.clientWidth + TOL) {
      if (s.textOverflow !== 'ellipsis') faults.push(where(el) + ' cuts "' + text + '" without an ellipsis');
      else if (cutsNeedTooltips && words(el.getAttribute('title')) !== text)
        faults.push(where(el) + ' cuts "' + text + '" without the whole text as its tooltip');
    }
    const rects = own(el).flatMap((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    });
    if (!clips && rects.some((r) => r.left < box.left - TOL || r.right > box.right + TOL))
      faults.push(where(el) + ': "' + text + '" runs out of its box');
    const visible = rects.map((r) => seen(r, el)).filter(Boolean);
    for (const control of controls) {
      if (control === el || control.contains(el) || el.contains(control)) continue;
      const c = control.getBoundingClientRect();
      const under = visible.some((r) => {
        const both = cut(r, c);
        return both !== null && over(control, el, (both.left + both.right) / 2, (both.top + both.bottom) / 2);
      });
      if (under) faults.push(where(el) + ': "' + text + '" lies under ' + where(control));
    }
  }

  for (const el of [...new Set([...holders, ...controls])]) {
    const box = el.getBoundingClientRect();
    if (box.left < -TOL || box.right > innerWidth + TOL)
      faults.push(where(el) + ' runs past the side of the page');
    if (clipVertical && (box.top < -TOL || box.bottom > innerHeight + TOL))
      faults.push(where(el) + ' runs past the top or bottom of the page');
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      const s = getComputedStyle(up);
      if (scrolls(s)) break;
      if (!painted(s)) continue;
      const panel = up.getBoundingClientRect();
      if (box.left < panel.left - TOL || box.right > panel.right + TOL)
        faults.push(where(el) + ' runs past the side of ' + where(up));
      if (box.top < panel.top - TOL || box.bottom > panel.bottom + TOL)
        faults.push(where(el) + ' runs past the top or bottom of ' + where(up));
    }
  }

  for (const el of [document.scrollingElement, ...elements]) {
    if (!el) continue;
    const s = getComputedStyle(el);
    if ((el === document.scrollingElement || scrolls(s)) && el.scrollWidth > el.clientWidth + TOL)
      faults.push(where(el) + ' scrolls sideways');
  }
  return [...new Set(faults)];
}`;

/** Every layout fault a person would see on the page as it stands. */
export function layoutFaults(page: Page, options: LayoutOptions = {}): Promise<string[]> {
  const args = [options.clipVertical === true, options.cutsNeedTooltips !== false];
  return page.evaluate(`(${FAULTS})(${args.map((a) => JSON.stringify(a)).join(', ')})`);
}
