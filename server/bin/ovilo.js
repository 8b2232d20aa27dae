#!/usr/bin/env node
// The `ovilo` command: runs the TypeScript command-line entry without a separate build step.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli.ts');
