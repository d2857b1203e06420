import type { UpdaterStates } from './updater_state.js';

/** The patch updater's state as the screen reports it to its server. */
export interface UpdaterReport {
  /** The state's kind, e.g. "UpdateStateUpToDate" or "UpdateStateError". */
  readonly state: string;
  /** The patch number the state carries. */
  readonly patch: string;
  /** Why the last check or update failed, or null. */
  readonly cause: string | null;
}

/** The report of an updater state: its kind, its patch number and, for an error, its text. */
export function updaterReport(state: UpdaterStates): UpdaterReport {
  return { state: state.kind, patch: state.patchNumber, cause: state.kind === 'UpdateStateError' ? state.error : null };
}
