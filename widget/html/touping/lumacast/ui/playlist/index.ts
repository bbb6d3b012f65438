export { type InfoDialog, type InfoLine, PlayListEditor } from './editor.tsx';
export {
  VideoBaseFormatter,
  VideoControlFormatter,
  VideoFileFormatter,
  VideoPositionFormatter,
} from './formatters.ts';
export {
  DEFAULT_BOTTOM_TOOLBAR,
  DLNA_RENDER_TITLE,
  default_formatters,
  type MovementKey,
  PlayListPlayer,
  type PlayListPlayerOptions,
  type ShownDevice,
  TitledPart,
} from './player.tsx';
