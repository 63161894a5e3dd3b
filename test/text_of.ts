// Icon glyphs are private-use characters of the icon font: drawn, but no text a reader reads.
const ICON_GLYPHS = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;

/** A rendered element's text: its nested texts joined in order, as a reader sees them. */
export function textOf(node: unknown): string {
  return (node as { children: readonly unknown[] }).children
    .map((child) => (typeof child === 'string' ? child.replace(ICON_GLYPHS, '') : textOf(child)))
    .join('');
}
