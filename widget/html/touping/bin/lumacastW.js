#!/usr/bin/env node
import { main } from '../dist/lumacast/win/main.js';

process.exitCode = await main(process.argv.slice(2));
