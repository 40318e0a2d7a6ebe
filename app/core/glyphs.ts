// The page's single-colour glyphs. Their shapes live once, as <symbol>s in index.html;
// this gives the markup that draws one in the colour of its context.

export const GLYPHS = ['home', 'map', 'target', 'shop', 'user', 'sun', 'list', 'play', 'star'] as const;
export type GlyphName = (typeof GLYPHS)[number];

export function isGlyph(name: unknown): name is GlyphName {
  return typeof name === 'string' && (GLYPHS as readonly string[]).includes(name);
}

/** SVG markup of a glyph; a name outside the set (for instance from the backend) draws "target". */
export function glyph(name: unknown, extraClass = ''): string {
  const g = isGlyph(name) ? name : 'target';
  const cls = extraClass.replace(/[^\w -]/g, '');
  return `<svg class="glyph${cls ? ' ' + cls : ''}" aria-hidden="true" focusable="false"><use href="#g-${g}"></use></svg>`;
}
