import type { ScreenPage, ScreenPort } from '../../src/features/connect_socket/logic/link_context.js';

/** What a fake page answers for a script: its JSON text, none, a failure, or never. */
export type FakeAnswer = string | undefined | Error | 'never';

/**
 * A screen port for link tests: the page it holds, the picture it captures and what its
 * scripts answer are the test's; reloads and scripts are counted.
 */
export class FakeScreen implements ScreenPort {
  pageState: ScreenPage = 'none';
  picture: Uint8Array | undefined | Error = new Uint8Array([1, 2, 3]);
  readonly answers = new Map<string, FakeAnswer>();
  readonly scripts: string[] = [];
  reloads = 0;

  page(): ScreenPage {
    return this.pageState;
  }

  async capture(): Promise<Uint8Array | undefined> {
    if (this.picture instanceof Error) throw this.picture;
    return this.picture;
  }

  evaluate(script: string): Promise<string | undefined> {
    this.scripts.push(script);
    if (this.pageState === 'none') return Promise.reject(new Error('there is no page'));
    if (!this.answers.has(script)) return Promise.reject(new Error(`ReferenceError: ${script}`));
    const answer = this.answers.get(script);
    if (answer === 'never') return new Promise(() => {});
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }

  async reload(): Promise<void> {
    if (this.pageState !== 'none') this.reloads++;
  }
}
