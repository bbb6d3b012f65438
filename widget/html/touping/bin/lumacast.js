#!/usr/bin/env node
import { launch } from './launch.js';

await launch(
  new URL('../dist/bundle/lumacast.mjs', import.meta.url),
  new URL('../dist/lumacast/cli/main.js', import.meta.url),
);
