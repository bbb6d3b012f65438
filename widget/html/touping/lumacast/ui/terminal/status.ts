/** State of the renderer as the controller sees it; the values reach the web API and the screens. */
export const PlayerStatus = {
  STOP: 'Stop',
  PLAY: 'Play',
  PAUSE: 'Pause',
} as const;

export type PlayerStatus = (typeof PlayerStatus)[keyof typeof PlayerStatus];
