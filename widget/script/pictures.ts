/**
 * A neutral picture for one that cannot be loaded: grey, with a small landscape mark. Drawn past
 * its view box, so it fills a box of any shape without being stretched.
 */
const MISSING_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 160 120">' +
  '<rect x="-2000" y="-2000" width="4160" height="4120" fill="#d5d8de"/>' +
  '<g fill="#b3b8c1" transform="translate(80 60) scale(.6) translate(-80 -60)">' +
  '<circle cx="62" cy="46" r="9"/><path d="M44 82l20-22 12 13 12-16 28 25z"/></g></svg>';

export const MISSING_PICTURE = `data:image/svg+xml,${encodeURIComponent(MISSING_SVG)}`;

function mend(img: HTMLImageElement): void {
  if (img.src === MISSING_PICTURE) return;
  img.dataset.missing = img.getAttribute('src') ?? '';
  img.removeAttribute('srcset');
  img.src = MISSING_PICTURE;
}

/**
 * Shows the placeholder for every picture of `doc` that failed to load and for every later one;
 * a picture given a new address later tries that address first.
 */
export function mendMissingPictures(doc: Document): void {
  doc.addEventListener(
    'error',
    (event) => {
      const target = event.target as Element | null;
      if (target?.tagName === 'IMG') mend(target as HTMLImageElement);
    },
    true,
  );
  for (const img of Array.from(doc.images)) {
    if (img.complete && img.naturalWidth === 0 && img.getAttribute('src')) mend(img);
  }
}
