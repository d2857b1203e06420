/** The code-push patch updater, as far as the device report asks it. */
export interface PatchUpdaterPort {
  /** The number of the installed application patch, null when none is installed. */
  currentPatchNumber(): Promise<number | null>;
}

/** The player before any patch updater exists: no patch is ever installed. */
export class NoPatchUpdater implements PatchUpdaterPort {
  async currentPatchNumber(): Promise<number | null> {
    return null;
  }
}
