export { type ConsoleOut, Player } from './console-player.ts';
export { BasePlayer, type PlayerLike, PlayerModel, type Redrawable } from './model.ts';
export { PlayerStatus } from './status.ts';
