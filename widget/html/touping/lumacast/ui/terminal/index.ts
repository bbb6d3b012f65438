export { BasePlayer, type PlayerLike, PlayerModel, type Redrawable } from './model.ts';
export { type ConsoleOut, Player } from './player.ts';
export { PlayerStatus } from './status.ts';
