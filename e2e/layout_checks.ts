import type { Page } from '@playwright/test';

/**
 * Texts on screen that are cut off or drawn over another text: each is described as
 * "what: the text". A text counts when it is the topmost thing at its centre, so
 * a menu laid over the screen hides what is beneath it; texts inside a box that scrolls
 * sideways (a table, a code block, the row of categories) may reach past the screen's edge.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const scrollsSideways = (element: Element) => {
      for (let e: Element | null = element.parentElement; e; e = e.parentElement) {
        const { overflowX } = getComputedStyle(e);
        if ((overflowX === 'auto' || overflowX === 'scroll') && e.scrollWidth > e.clientWidth)
          return true;
      }
      return false;
    };
    const texts: { element: Element; rect: DOMRect; text: string }[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      const own = [...element.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!own) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (rect.bottom <= 0 || rect.top >= height) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden') continue;
      let opacity = 1;
      for (let e: Element | null = element; e; e = e.parentElement) {
        opacity *= Number(getComputedStyle(e).opacity);
      }
      if (opacity === 0) continue;
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), width - 1);
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), height - 1);
      const top = document.elementFromPoint(x, y);
      if (!top || !(element.contains(top) || top.contains(element))) continue;
      const text = own.slice(0, 40);
      // What of it is in sight: the part its lists have scrolled away cannot overlap anything.
      let seen = { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
      for (let e: Element | null = element.parentElement; e; e = e.parentElement) {
        const { overflowY } = getComputedStyle(e);
        if (overflowY !== 'auto' && overflowY !== 'scroll') continue;
        const box = e.getBoundingClientRect();
        seen = {
          left: Math.max(seen.left, box.left),
          right: Math.min(seen.right, box.right),
          top: Math.max(seen.top, box.top),
          bottom: Math.min(seen.bottom, box.bottom),
        };
      }
      texts.push({ element, rect: seen as DOMRect, text });
      if (!scrollsSideways(element) && (rect.left < -1 || rect.right > width + 1))
        faults.push(`leaves the screen: ${text}`);
      // Cut by a box that hides what overflows it; a text scrolled partly out of its list's
      // sight is not cut.
      for (let e: Element | null = element; e && e !== document.body; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (e !== element && (s.overflowY === 'auto' || s.overflowY === 'scroll')) break;
        const clips = s.overflowY === 'hidden' || s.overflowX === 'hidden';
        if (!clips) continue;
        if (e.scrollHeight > e.clientHeight + 1 && s.overflowY === 'hidden' && e === element)
          faults.push(`cut at its foot: ${text}`);
        if (e.scrollWidth > e.clientWidth + 1 && s.textOverflow === 'ellipsis')
          faults.push(`cut short: ${text}`);
        if (e !== element) {
          const box = e.getBoundingClientRect();
          if (rect.bottom > box.bottom + 1 && rect.top < box.bottom && s.overflowY === 'hidden')
            faults.push(`cut by its box: ${text}`);
        }
      }
    }
    // The round "Scroll to bottom" floats over the conversation on purpose.
    const floats = (element: Element) => element.closest('[aria-label="Scroll to bottom"]');
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i];
        const b = texts[j];
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        if (floats(a.element) || floats(b.element)) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w > 2 && h > 2) faults.push(`drawn over each other: ${a.text} / ${b.text}`);
      }
    }
    return [...new Set(faults)];
  });
}
