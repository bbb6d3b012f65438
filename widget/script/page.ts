/**
 * What every page of the app shares before it draws: the font stack and pictures that fail to
 * load shown as a neutral placeholder instead of the browser's broken-image icon; `mountPage`
 * draws the page's root component.
 */
import '../css/font.css';
import '../css/focus.css';
import { render, type VNode } from 'preact';
import { mendMissingPictures } from './pictures.ts';

mendMissingPictures(document);

/** Draws the page's root component into its document's `#app`. */
export function mountPage(page: VNode): void {
  const host = document.getElementById('app');
  if (host) render(page, host);
}
