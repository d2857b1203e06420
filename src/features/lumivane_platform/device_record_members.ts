/** Gives members to add to the device record at the moment it is built. */
export type DeviceRecordMembers = () => Readonly<Record<string, unknown>>;

const providers: DeviceRecordMembers[] = [];

/**
 * Add members to every device record from now on (features above this one report their state
 * this way, e.g. the display's power and schedule). A member of the record itself is never
 * replaced. Gives the function that takes the provider away again.
 */
export function addDeviceRecordMembers(provider: DeviceRecordMembers): () => void {
  providers.push(provider);
  return () => {
    const at = providers.indexOf(provider);
    if (at >= 0) providers.splice(at, 1);
  };
}

/** The record with the added members after its own; a provider that fails adds nothing and is told to `onFault`. */
export function withAddedMembers<T extends object>(record: T, onFault: (error: unknown) => void): T {
  let out: T = record;
  for (const provide of providers) {
    try {
      const members = provide();
      const added = Object.fromEntries(Object.entries(members).filter(([key]) => !Object.hasOwn(record, key)));
      out = { ...out, ...added };
    } catch (error) {
      onFault(error);
    }
  }
  return out;
}
