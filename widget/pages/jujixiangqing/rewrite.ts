/**
 * The reader's body rewrite: two plain text replacements over the whole markup, in this order.
 * The inserted attribute comes first in its tag, so it wins over a `style` the tag already has.
 * `image` elements ("<ima...") are not touched and keep their own style.
 */
export function rewriteBody(html: string): string {
  return html
    .split('<p')
    .join("<p style='font-size:18px'")
    .split('<img')
    .join("<img style='width:100% !important;margin-top:20px !important' ");
}
