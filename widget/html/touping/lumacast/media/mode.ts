/** The `transcode` setting: decide per file, convert every file, or never convert. */
export type TranscodeMode = 'auto' | 'always' | 'never';
export const TRANSCODE_MODES: readonly TranscodeMode[] = ['auto', 'always', 'never'];

export function is_transcode_mode(value: unknown): value is TranscodeMode {
  return typeof value === 'string' && (TRANSCODE_MODES as readonly string[]).includes(value);
}
