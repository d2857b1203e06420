/** One stored play as the server's admin API and the console show it (times in ISO form). */
export interface StoredPlay {
  readonly journal: string;
  readonly id: number;
  readonly version: string;
  readonly page_sha256: string;
  readonly start: string;
  readonly end: string;
}
