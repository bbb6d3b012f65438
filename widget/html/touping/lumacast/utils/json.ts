/**
 * JSON as the tool writes it for others to read (settings file, web API): two-space indent, every
 * character outside ASCII as a \u escape (surrogate pairs for characters beyond the BMP), so the
 * text is plain ASCII whatever the reader assumes about its charset.
 */
export function to_json(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
