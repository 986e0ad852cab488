import { createRequire } from 'node:module';

/** tsx's command, found as a package wherever the tests run from: `node TSX_CLI file.ts` runs a source file. */
export const TSX_CLI = createRequire(import.meta.url).resolve('tsx/cli');
