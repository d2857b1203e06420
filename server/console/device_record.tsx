/*
 * Shows the record a screen sent about itself as a list of facts, or a hint when there is no plain
 * object to read. The members are treated as unknown: helpers narrow them to a number, a time or a
 * text first, and the markup turns what fails into a placeholder. Ages are counted from the `now`
 * the caller passes in.
 */
import { bytes, span } from './format.js';
import { finiteNumber, kNoValue, membersOf, textOrDash, timeMs } from './shown_value.js';

/** "2.0 GiB of 8.0 GiB (25 %)", with what cannot be shown as "—" or "?". */
function used(usedValue: unknown, total: unknown): string {
  // The total is tested first, since a used amount means little without it: no total gives the
  // bare placeholder, while a missing used amount still shows "? of" the total.
  const t = finiteNumber(total, 0);
  if (t === undefined) return kNoValue;
  const u = finiteNumber(usedValue, 0);
  if (u === undefined) return `? of ${bytes(t)}`;
  // A total of 0 leaves the percentage out, which would otherwise divide by zero. With 2 GiB of 8
  // GiB, 2 / 8 * 100 gives 25 %.
  return t > 0 ? `${bytes(u)} of ${bytes(t)} (${Math.round((u / t) * 100)} %)` : `${bytes(u)} of ${bytes(t)}`;
}

/** The time since a moment the screen gave, with the moment itself. */
function since(value: unknown, now: number, label: string): string {
  const at = timeMs(value);
  if (at === undefined) return kNoValue;
  return `${span(now - at)} (${label} ${new Date(at).toLocaleString()})`;
}

/** A local date and time of an ISO text, or "—". */
function whenText(iso: unknown): string {
  // A value that is not a string takes the same way out as a text `Date.parse` cannot read: both
  // end as NaN.
  const at = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  return Number.isNaN(at) ? kNoValue : new Date(at).toLocaleString();
}

/**
 * The device record the screen last sent, in words. Every field is the screen's own word and
 * may be anything JSON can hold; a field that cannot be shown is "—".
 */
export function DeviceRecord({ device, now }: { device: { record: unknown; at: string } | null | undefined; now: number }) {
  // `typeof` also says "object" for null and for arrays, so both need their own test.
  if (!device || typeof device.record !== 'object' || device.record === null || Array.isArray(device.record)) {
    return (
      <section className="card" aria-label="Device">
        <h3>Device</h3>
        <p className="hint">No device record yet: send GET_DEVICE_DATA.</p>
      </section>
    );
  }
  const r = membersOf(device.record);
  const info = membersOf(r.app_screen_info);
  const width = finiteNumber(r.app_screen_width, 0);
  const height = finiteNumber(r.app_screen_height, 0);
  // Read as a moment, not as a length of time: the awake time below is `now` minus this value.
  const awake = timeMs(r.app_screen_uptime);
  const volume = finiteNumber(r.app_screen_volume, 0, 100);
  // No lower bound is passed here, because the markup must see a negative number to show it as
  // "none".
  const patch = finiteNumber(r.app_screen_patch_number);
  return (
    <section className="card" aria-label="Device">
      <h3>
        Device <span className="muted">as of {whenText(device.at)}</span>
      </h3>
      <dl className="facts">
        <dt>Screen size</dt>
        <dd data-field="size">{width !== undefined && height !== undefined ? `${width} × ${height}` : kNoValue}</dd>
        <dt>Up since boot</dt>
        <dd data-field="boot">{since(r.app_screen_real_uptime, now, 'booted')}</dd>
        <dt>Awake time</dt>
        <dd data-field="awake">{awake !== undefined ? span(now - awake) : kNoValue}</dd>
        <dt>Storage</dt>
        <dd data-field="storage">{used(r.app_screen_used_storage, r.app_screen_total_storage)}</dd>
        <dt>Memory</dt>
        <dd data-field="memory">{used(r.app_screen_used_memory, r.app_screen_total_memory)}</dd>
        <dt>Volume</dt>
        <dd data-field="volume">{volume !== undefined ? `${volume} %` : kNoValue}</dd>
        <dt>Build</dt>
        <dd data-field="build">
          {textOrDash(r.app_screen_name)} {textOrDash(r.app_screen_version)} (build {textOrDash(r.app_screen_build_number)})
        </dd>
        <dt>Patch</dt>
        <dd data-field="patch">{patch === undefined ? kNoValue : patch < 0 ? 'none' : patch}</dd>
        <dt>IP address</dt>
        <dd className="mono" data-field="ip">
          {textOrDash(info.ip)}
        </dd>
        <dt>Time zone</dt>
        <dd data-field="timezone">{textOrDash(r.app_screen_timezone)}</dd>
        <dt>Model</dt>
        <dd data-field="model">
          {textOrDash(info.manufacturer)} {textOrDash(info.model)} · {textOrDash(info['version.release'])}
        </dd>
      </dl>
    </section>
  );
}
