#!/usr/bin/env node
import { main } from '../dist/lumacast/cli/main.js';

process.exitCode = await main(process.argv.slice(2));
