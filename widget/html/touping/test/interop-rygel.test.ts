import { interop_suite } from './helpers/interop-suite.ts';

// every scenario against the real rygel (skips with the reason where it cannot run)
interop_suite('rygel');
