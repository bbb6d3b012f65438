/**
 * JSON as the web API writes it: two-space indent, every character outside ASCII as a \u escape
 * (surrogate pairs for characters beyond the BMP), so the reply is plain ASCII whatever the client
 * assumes about its charset.
 */
export function to_json(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
