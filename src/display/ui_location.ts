import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The renderer has not been built. */
export class RendererNotBuiltError extends Error {
  constructor(where: string) {
    super(`the renderer is not built (no dist/ui/index.html above ${where}); run \`npm run build\``);
    this.name = 'RendererNotBuiltError';
  }
}

/** The built renderer's index.html: dist/ui/index.html in the nearest folder above this module that has one. */
export function findUiIndex(from: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'dist', 'ui', 'index.html');
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) throw new RendererNotBuiltError(from);
  }
}
