#!/usr/bin/env node
require('./launch.js').launch('dist/bundle/lumacast.mjs', 'dist/lumacast/cli/main.js');
