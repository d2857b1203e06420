/**
 * What the console needs of a patch feed to offer "Publish patch": the server's main fills it
 * in where a feed exists; without one the console does not show the action.
 */
export interface PatchPublisher {
  /**
   * Publish the patch whose file the operator uploaded (the upload is stored under `file`,
   * which may go away once the call has resolved); gives the number the patch is published
   * under. Throws with a message for the operator when the file is no patch.
   */
  publish(file: string): Promise<{ readonly patchNumber: number }>;
}
