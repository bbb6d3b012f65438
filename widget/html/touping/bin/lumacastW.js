#!/usr/bin/env node
import { launch } from './launch.js';

await launch(
  new URL('../dist/bundle/lumacastW.mjs', import.meta.url),
  new URL('../dist/lumacast/win/main.js', import.meta.url),
);
