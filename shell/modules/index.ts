/**
 * Loads every native module of the stand-in platform: each other file of this folder registers
 * itself with `registerModule` from ./registry.ts (for example csjAds.ts and AD.ts). Adding a module
 * is adding a file; nothing here needs to change.
 */
import.meta.glob(['./*.ts', '!./index.ts', '!./registry.ts'], { eager: true });

export { moduleFactory, moduleNames, registerModule } from './registry.ts';
