#!/usr/bin/env node
require('./launch.js').launch('dist/bundle/lumacastW.mjs', 'dist/lumacast/win/main.js');
