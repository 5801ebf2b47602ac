#!/usr/bin/env node
// Runs the TypeScript CLI directly; the service ships as source.
import { register } from 'tsx/esm/api';
register();
await import('../src/cli.ts');
