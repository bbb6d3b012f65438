/**
 * An article body before it is laid out. Bodies come in the layouts the articles were collected
 * in, so the reader sees the same mix of markup as on the pages they came from.
 */
export type Layout =
  /** `h1` headline, paragraphs with inline styles, `img` pictures. */
  | 'styled'
  /** `div` blocks and `br` breaks with `image` pictures; no `p` or `img` tag at all. */
  | 'blocks'
  /** Bare paragraphs indented with spaces, one `img`, the facts as a trailing definition list. */
  | 'plain'
  /** Styled paragraphs with both an `img` and a styled `image` picture. */
  | 'mixed';

export type BodyDraft = {
  /** The article's key (data/yingshi). */
  key: string;
  layout: Layout;
  /** Paragraph texts; may hold inline `b` and `span` markup. */
  paras: string[];
  /** Facts (label, value) for the trailing definition list of the plain layout. */
  info?: [string, string][];
};
