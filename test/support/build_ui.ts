import { build } from 'vite';

/**
 * Build the renderer into dist/ui and the operator console into dist/console once before the tests, so a fresh clone needs only `npm ci`.
 *
 * The test runner sets NODE_ENV to "test", which would make this a development build (the
 * development React, about 60 % larger and much slower to draw); the tests, and the paint
 * benchmarks run after them, must see the renderer `npm run build` makes.
 */
export default async function setup(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', mode: 'production' });
    await build({ configFile: 'vite.console.config.ts', logLevel: 'warn', mode: 'production' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
