export { Frame, type FrameProps } from './frame.tsx';
export { FixedText, Formatter, ProgressDisplay, type ProgressDisplayOptions } from './progress.tsx';
export { type RadioEntry, RadioList } from './radio-list.tsx';
export { char_key, FullScreenApp, type MouseEvent, type TerminalIO } from './screen.tsx';
export { fit, fit_right, text_width, truncate } from './text.ts';
export { type SearchState, TextArea } from './text-area.tsx';
