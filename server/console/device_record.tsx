import { bytes, span, when } from './format.js';

type Record_ = Record<string, unknown>;

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function used(usedValue: unknown, total: unknown): string {
  const t = num(total);
  if (t === undefined) return '—';
  const u = num(usedValue);
  return u === undefined ? `? of ${bytes(t)}` : `${bytes(u)} of ${bytes(t)} (${Math.round((u / t) * 100)} %)`;
}

function text(value: unknown): string {
  return value === null || value === undefined || value === '' ? '—' : String(value);
}

/** The device record the screen last sent, in words. */
export function DeviceRecord({ device, now }: { device: { record: unknown; at: string } | null; now: number }) {
  if (!device || typeof device.record !== 'object' || device.record === null) {
    return (
      <section className="card" aria-label="Device">
        <h3>Device</h3>
        <p className="hint">No device record yet: send GET_DEVICE_DATA.</p>
      </section>
    );
  }
  const r = device.record as Record_;
  const info = (typeof r.app_screen_info === 'object' && r.app_screen_info !== null ? r.app_screen_info : {}) as Record_;
  const width = num(r.app_screen_width);
  const height = num(r.app_screen_height);
  const boot = num(r.app_screen_real_uptime);
  const awake = num(r.app_screen_uptime);
  const patch = num(r.app_screen_patch_number);
  return (
    <section className="card" aria-label="Device">
      <h3>
        Device <span className="muted">as of {when(device.at)}</span>
      </h3>
      <dl className="facts">
        <dt>Screen size</dt>
        <dd data-field="size">{width !== undefined && height !== undefined ? `${width} × ${height}` : '—'}</dd>
        <dt>Up since boot</dt>
        <dd>{boot !== undefined ? `${span(now - boot)} (booted ${when(new Date(boot).toISOString())})` : '—'}</dd>
        <dt>Awake time</dt>
        <dd>{awake !== undefined ? span(now - awake) : '—'}</dd>
        <dt>Storage</dt>
        <dd>{used(r.app_screen_used_storage, r.app_screen_total_storage)}</dd>
        <dt>Memory</dt>
        <dd>{used(r.app_screen_used_memory, r.app_screen_total_memory)}</dd>
        <dt>Volume</dt>
        <dd data-field="volume">{num(r.app_screen_volume) !== undefined ? `${r.app_screen_volume} %` : '—'}</dd>
        <dt>Build</dt>
        <dd>
          {text(r.app_screen_name)} {text(r.app_screen_version)} (build {text(r.app_screen_build_number)})
        </dd>
        <dt>Patch</dt>
        <dd>{patch === undefined ? '—' : patch < 0 ? 'none' : patch}</dd>
        <dt>IP address</dt>
        <dd className="mono">{text(info.ip)}</dd>
        <dt>Time zone</dt>
        <dd>{text(r.app_screen_timezone)}</dd>
        <dt>Model</dt>
        <dd>
          {text(info.manufacturer)} {text(info.model)} · {text(info['version.release'])}
        </dd>
      </dl>
    </section>
  );
}
