/** Schemes a reply may link to: the browser and the mail app. Anything else is text. */
const OPENABLE = /^(?:https?:\/\/[^\s/?#]+|mailto:[^\s]+)/i;

/** The address to open for a link of a reply, or undefined when it must not be opened. */
export function openableUrl(href: string | null | undefined): string | undefined {
  if (!href) return undefined;
  const url = href.trim();
  return OPENABLE.test(url) ? url : undefined;
}

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '©',
  reg: '®',
  hellip: '…',
  mdash: '—',
  ndash: '–',
};

function fromCodePoint(code: number, entity: string): string {
  return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
    ? String.fromCodePoint(code)
    : entity;
}

/** The character references the parser leaves in text, as the characters they stand for. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi, (entity, name: string) => {
    if (name[0] === '#') {
      const hex = name[1] === 'x' || name[1] === 'X';
      return fromCodePoint(parseInt(name.slice(hex ? 2 : 1), hex ? 16 : 10), entity);
    }
    return NAMED[name] ?? entity;
  });
}
