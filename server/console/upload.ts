/*
 * Sends a file as the raw body of a POST and settles a promise from the outcome: a 2xx status
 * resolves with the parsed JSON, while another status or a network error rejects with an ApiError.
 */
import { ApiError, csrfToken } from './api.js';

/**
 * POST a file to a console endpoint and tell how much has gone, from 0 to 1. fetch cannot
 * report an upload's progress; XMLHttpRequest can.
 */
export function apiUpload<T>(path: string, file: Blob, onProgress: (share: number) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `/console/api/${path}`);
    xhr.withCredentials = true;
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    const csrf = csrfToken();
    if (csrf) xhr.setRequestHeader('x-csrf-token', csrf);
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    });
    xhr.addEventListener('load', () => {
      let body: { error?: string } | null = null;
      // A throw inside this listener would not reject the promise, so a body that is not JSON
      // becomes null and an error status gets the general message.
      try {
        body = JSON.parse(xhr.responseText) as { error?: string };
      } catch {
        body = null;
      }
      if (xhr.status >= 200 && xhr.status < 300) resolve(body as T);
      else reject(new ApiError(xhr.status, body?.error ?? `the server answered ${xhr.status}`));
    });
    xhr.addEventListener('error', () => reject(new ApiError(0, 'the upload did not reach the server')));
    xhr.send(file);
  });
}
