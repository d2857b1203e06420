import { gzipSync } from 'node:zlib';
import { type RawTarEntry, rawTar, rawTarHeader } from './raw_tar.js';

/** An entry whose name may be longer than the 100 bytes of a ustar header (a GNU long-name entry first). */
export function longNamed(name: string, data: string | Buffer = ''): RawTarEntry[] {
  if (Buffer.byteLength(name) < 100) return [{ name, data }];
  return [
    { name: '././@LongLink', type: 'L', data: `${name}\0` },
    { name: name.slice(0, 99), data },
  ];
}

/** The files of one version of a site: `files` files over a few folders, each naming its version. */
export function siteEntries(version: string, files: number): RawTarEntry[] {
  return Array.from({ length: files }, (_, i) => ({ name: `d${i % 4}/f${i}.txt`, data: `${version}:${i}:${'x'.repeat(i % 200)}` }));
}

/** Archives that a hostile or broken server might send, made on the fly. */
export const hostileArchives = {
  /** A whole site of one version. */
  site: (version: string, files = 20) => gzipSync(rawTar(siteEntries(version, files))),
  /** One file `levels` folders deep. */
  deep: (levels: number) => gzipSync(rawTar(longNamed(`${'d/'.repeat(levels - 1)}f.txt`, 'deep'))),
  /** One file whose path is `bytes` long, in folders of 200 bytes each. */
  long: (bytes: number) => {
    const segment = `${'n'.repeat(199)}/`;
    const name = `${segment.repeat(Math.floor(bytes / 200))}${'f'.repeat(bytes % 200 || 1)}`;
    return gzipSync(rawTar(longNamed(name, 'long')));
  },
  /** `entries` tiny files. */
  wide: (entries: number) => gzipSync(rawTar(Array.from({ length: entries }, (_, i) => ({ name: `w/${i}`, data: 'w' })))),
  /** A site cut off after `fraction` of its tar bytes, gzip-compressed whole, so only the tar reader sees the cut. */
  truncated: (version: string, fraction: number, files = 20) => {
    const tar = rawTar(siteEntries(version, files));
    return gzipSync(tar.subarray(0, Math.floor(tar.length * fraction)));
  },
  /** A small download that unpacks into one file of `bytes` zero bytes. */
  bomb: (bytes: number) => gzipSync(Buffer.concat([rawTarHeader({ name: 'zeros.bin' }, bytes), Buffer.alloc(bytes), Buffer.alloc((512 - (bytes % 512)) % 512), Buffer.alloc(1024)]), { level: 9 }),
};
