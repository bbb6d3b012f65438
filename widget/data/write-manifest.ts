/** Rewrites media-manifest.ts from the lists: `npx tsx widget/data/write-manifest.ts`. */
import { writeFileSync } from 'node:fs';
import { usedMediaPaths } from './media-usage.ts';

/**
 * Already sorted and free of duplicates, so unchanged lists write the same text.
 */
const paths = usedMediaPaths();
const text = `/**
 * Every picture and clip path (below the media address) that the catalogue lists name, so a media
 * server can prepare exactly these. Written by write-manifest.ts; a unit test keeps it in step.
 */
export const MEDIA_PATHS: readonly string[] = [
${paths.map((p) => `  '${p}',`).join('\n')}
];
`;
// Resolved against this module's address, so the file lands beside it whatever directory the
// command runs from.
writeFileSync(new URL('./media-manifest.ts', import.meta.url), text);
console.log(`${paths.length} media paths written`);
