// Which patch the launcher starts, and what it remembers of the patches that failed. Pure
// functions over plain values, so a damaged record can only ever fall back to the base.

/** A patch that fails to come up this many times in a row is bad and never chosen again. */
export const kFailedStartsLimit = 2;

/**
 * The launcher's record: the patch that runs, the bad patches and the failed starts in a row
 * of the others.
 * @typedef {{ running: number, bad: number[], failures: Record<string, number> }} PatchRecord
 */

/** @returns {PatchRecord} */
export function emptyRecord() {
  return { running: 0, bad: [], failures: {} };
}

const isPatchNumber = (n) => Number.isSafeInteger(n) && n >= 1;

/**
 * Read a stored record; anything that is not one gives the empty record, and fields that do
 * not fit are left out.
 * @param {string | undefined} text
 * @returns {PatchRecord}
 */
export function parseRecord(text) {
  let value;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    return emptyRecord();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return emptyRecord();
  const record = emptyRecord();
  if (Number.isSafeInteger(value.running) && value.running >= 0) record.running = value.running;
  if (Array.isArray(value.bad)) record.bad = [...new Set(value.bad.filter(isPatchNumber))].sort((a, b) => a - b);
  if (typeof value.failures === 'object' && value.failures !== null) {
    for (const [key, count] of Object.entries(value.failures)) {
      if (isPatchNumber(Number(key)) && Number.isSafeInteger(count) && count > 0) record.failures[String(Number(key))] = count;
    }
  }
  return record;
}

/**
 * The newest installed patch that is not bad; 0 (the base release) when there is none.
 * @param {readonly number[]} installed
 * @param {PatchRecord} record
 */
export function choosePatch(installed, record) {
  const bad = new Set(record.bad);
  return installed.filter((n) => isPatchNumber(n) && !bad.has(n)).reduce((a, b) => Math.max(a, b), 0);
}

/**
 * The patch `n` ended or hung before it reported ready, or within its probation after it. The
 * base release is never marked.
 * @param {PatchRecord} record
 * @param {number} n
 * @returns {{ record: PatchRecord, markedBad: boolean }}
 */
export function recordFailedStart(record, n) {
  if (!isPatchNumber(n) || record.bad.includes(n)) return { record, markedBad: false };
  const count = (record.failures[String(n)] ?? 0) + 1;
  const failures = { ...record.failures };
  if (count >= kFailedStartsLimit) {
    delete failures[String(n)];
    return { record: { ...record, bad: [...record.bad, n].sort((a, b) => a - b), failures }, markedBad: true };
  }
  failures[String(n)] = count;
  return { record: { ...record, failures }, markedBad: false };
}

/**
 * The patch `n` reported ready: it runs. Its failed starts are kept until it has outlived its
 * probation (`recordProven`), so a patch that comes up and then falls over still counts.
 * @param {PatchRecord} record
 * @param {number} n
 * @returns {PatchRecord}
 */
export function recordReady(record, n) {
  return { ...record, running: n };
}

/**
 * The patch `n` ran well past "ready": its failed starts are forgotten.
 * @param {PatchRecord} record
 * @param {number} n
 * @returns {PatchRecord}
 */
export function recordProven(record, n) {
  const failures = { ...record.failures };
  delete failures[String(n)];
  return { ...record, failures };
}
