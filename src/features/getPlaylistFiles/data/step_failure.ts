import { errorText } from '../../../base/error_text.js';
import { addressForLog } from '../../../core/address_check.js';
import { ArchiveStatusError, DownloadAbortedError } from './archive_download.js';
import { UnpackAbortedError } from './archive_unpacker.js';
import { ContentLimitError } from './content_limits.js';

/** Raised when the page request is answered with a status other than 2xx and no page. */
export class PageStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`the page request answered ${status} (${addressForLog(url)})`);
    this.name = 'PageStatusError';
  }
}

/** How one step of a content update (the archive or the page) failed. */
export interface StepFailure {
  /** Which request it was. */
  readonly step: 'archive' | 'page';
  /** A limit refused it (the disk space, the entry count, the path's depth or length). */
  readonly refused: boolean;
  /** A newer update called it off. */
  readonly aborted: boolean;
  /** A short name for the log's sub-tag: the limit, the status or the system code. */
  readonly code: string;
  /** One line for the operator: what failed and why, the URL without its query. */
  readonly cause: string;
}

/** Whether an error only says that the update was called off. */
export function isAborted(error: unknown): boolean {
  return error instanceof DownloadAbortedError || error instanceof UnpackAbortedError || (error instanceof Error && error.name === 'AbortError');
}

function systemCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Describe a failed step: the status code with the URL (without its query), the limit with
 * its detail, the system code (ENOSPC, ECONNREFUSED), or the zlib or tar error.
 */
export function stepFailure(step: StepFailure['step'], error: unknown, url: string): StepFailure {
  const request = step === 'archive' ? 'the archive request' : 'the page request';
  const where = addressForLog(url);
  const aborted = isAborted(error);
  if (aborted) return { step, refused: false, aborted, code: 'superseded', cause: `${request} was called off: a newer update took its place` };
  if (error instanceof ContentLimitError) {
    // The disk budget stands in for the disk filling up: name the system's code for it too.
    const enospc = error.limit === 'disk space' ? ' (ENOSPC)' : '';
    return { step, refused: true, aborted, code: error.limit, cause: `the ${step} was refused: ${error.message}${enospc}` };
  }
  if (error instanceof ArchiveStatusError) return { step, refused: false, aborted, code: `status ${error.status}`, cause: `${request} answered ${error.status} (${where})` };
  if (error instanceof PageStatusError) return { step, refused: false, aborted, code: `status ${error.status}`, cause: error.message };
  const code = systemCode(error);
  const name = error instanceof Error ? error.name : 'error';
  const what = step === 'archive' ? 'the archive' : 'the page';
  const message = errorText(error).split('\n')[0].slice(0, 300);
  if (code !== undefined) return { step, refused: false, aborted, code, cause: `${what} failed: ${code} (${message}) (${where})` };
  return { step, refused: false, aborted, code: name, cause: `${what} failed: ${name}: ${message} (${where})` };
}
