import { createRequire } from 'node:module';

export type Playwright = typeof import('playwright-core');

/**
 * Playwright's bundle, loaded when the shell is launched rather than when the host starts: it is
 * several MB of script. `require`, not `import`: Node's ES module path takes about 150 ms longer
 * to load this CommonJS package (measured on Node 20, 330–470 ms against 510–620 ms).
 */
export function loadPlaywright(): Playwright {
  return createRequire(import.meta.url)('playwright-core') as Playwright;
}
