/** A rendered element's text: its nested texts joined in order, as a reader sees them. */
export function textOf(node: unknown): string {
  return (node as { children: readonly unknown[] }).children
    .map((child) => (typeof child === 'string' ? child : textOf(child)))
    .join('');
}
