/**
 * What every page of the app shares before it draws: the font stack and pictures that fail to
 * load shown as a neutral placeholder instead of the browser's broken-image icon.
 */
import '../css/font.css';
import { mendMissingPictures } from './pictures.ts';

mendMissingPictures(document);
