/*
 * Loads a content page inside a renderer page's iframe in Chromium and checks what the frame is
 * allowed to do. The pages and a generated tone are written to a temporary folder once, and two
 * browsers are started that differ only in the autoplay flag. Each test opens its own renderer
 * page in one of them, finds the content frame, and asks the media elements or the location from
 * inside it. Sound must start by itself with the flag and stay paused without it, and the frame
 * may navigate itself but not the page around it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The content frame as the renderer must draw it: a file:// page in a sandboxed iframe that
// may autoplay but may not navigate the renderer away.
const kContentFrameAllow = 'autoplay; fullscreen';
/**
 * No `allow-top-navigation` is listed, and that absence is what stops the frame from replacing the
 * renderer.
 */
const kContentFrameSandbox = 'allow-scripts allow-same-origin allow-forms';
const kAutoplayFlag = '--autoplay-policy=no-user-gesture-required';

/** A mono 16-bit PCM WAV of a 440 Hz tone: real sound, so the autoplay policy applies. */
function toneWav(seconds: number, rate = 8000): Buffer {
  const samples = seconds * rate;
  // The header takes 44 bytes and each sample two: 30 s at 8,000 Hz give 240,000 samples and a
  // file of 480,044 bytes.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // RIFF counts the bytes after this field, so the size is the whole file less 8: 44 + data - 8 =
  // 36 + data.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  // Length of the format block that follows, which for PCM is 16 bytes.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame and bits per sample. These must agree with the
  // mono 16-bit layout, or a decoder reads the data wrongly.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  // The peak of 6,000 stays well inside the signed 16-bit range of 32,767, so `writeInt16LE`
  // cannot overflow.
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return wav;
}

let dir: string;
let withFlag: Browser;
let withoutFlag: Browser;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-autoplay-'));
  // The files use all 30 s, while the data URL below carries only the header and 16,000 bytes, one
  // second of sound.
  const wav = toneWav(30);
  await writeFile(join(dir, 'tone.wav'), wav);
  // A page that starts sound without any user interaction, three ways: a <video autoplay>
  // (audio-only source, so it carries sound), an <audio autoplay> with a data-URL WAV, and a
  // script's play() call.
  await writeFile(
    join(dir, 'index.html'),
    `<!doctype html><html><head><title>Autoplay</title></head><body>
<video id="video" autoplay src="tone.wav"></video>
<audio id="audio" autoplay src="data:audio/wav;base64,${wav.subarray(0, 44 + 16000).toString('base64')}"></audio>
<audio id="scripted" src="tone.wav"></audio>
<script>
  const scripted = document.getElementById('scripted');
  window.playResult = new Promise((resolve) => {
    scripted.addEventListener('canplaythrough', () => scripted.play().then(() => resolve('played'), (e) => resolve(e.name)), { once: true });
  });
</script>
</body></html>`,
  );
  // Target for the navigation test, which needs another local page to move to.
  await writeFile(join(dir, 'second.html'), '<!doctype html><title>Second</title><p>second page</p>');
  await writeFile(
    join(dir, 'renderer.html'),
    `<!doctype html><html><body style="margin:0;background:#000">
<iframe id="content" allow="${kContentFrameAllow}" sandbox="${kContentFrameSandbox}"
  style="border:0;width:100vw;height:100vh;background:#fff" src="index.html"></iframe>
</body></html>`,
  );
  [withFlag, withoutFlag] = await Promise.all([
    chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: [kAutoplayFlag] }),
    chromium.launch({ executablePath: '/usr/bin/chromium', headless: true }),
  ]);
});

afterAll(async () => {
  // The optional calls matter when a launch failed in `beforeAll`, leaving a browser unset. The
  // folder is removed only after both browsers have closed.
  await Promise.all([withFlag?.close(), withoutFlag?.close()]);
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function openRenderer(browser: Browser): Promise<{ page: Page; content: Frame }> {
  const page = await browser.newPage();
  await page.goto(pathToFileURL(join(dir, 'renderer.html')).href);
  // Found by its address, because the renderer's main frame is in the same list.
  const content = page.frames().find((frame) => frame.url().endsWith('/index.html'));
  if (!content) throw new Error('content frame not found');
  await content.waitForLoadState('load');
  return { page, content };
}

describe('autoplay in the content frame', () => {
  it(`plays sound without a gesture with ${kAutoplayFlag}`, async () => {
    const { page, content } = await openRenderer(withFlag);
    try {
      // A position above zero proves that playback moved on; an element can be unpaused and still
      // be waiting for data.
      await content.waitForFunction(() =>
        ['video', 'audio'].every((id) => (document.getElementById(id) as HTMLMediaElement).currentTime > 0),
      );
      // `evaluate` waits for the promise made in the page, so this returns once `play()` has been
      // accepted or refused.
      expect(await content.evaluate(() => (window as unknown as { playResult: Promise<string> }).playResult)).toBe('played');
      const state = await content.evaluate(() =>
        ['video', 'audio', 'scripted'].map((id) => {
          const media = document.getElementById(id) as HTMLMediaElement;
          // `muted` is read as well because browsers let muted media start without a gesture, and
          // a muted element would prove nothing about the flag.
          return { id, paused: media.paused, muted: media.muted };
        }),
      );
      expect(state).toEqual([
        { id: 'video', paused: false, muted: false },
        { id: 'audio', paused: false, muted: false },
        { id: 'scripted', paused: false, muted: false },
      ]);
    } finally {
      await page.close();
    }
  });

  it('stays paused without the flag, even with allow="autoplay" (the flag is what lets it play)', async () => {
    const { page, content } = await openRenderer(withoutFlag);
    try {
      expect(await content.evaluate(() => (window as unknown as { playResult: Promise<string> }).playResult)).toBe('NotAllowedError');
      // Waits until the video has data to play, so that `paused` below shows the policy at work
      // and not a file still loading.
      await content.waitForFunction(() => (document.getElementById('video') as HTMLMediaElement).readyState >= 3);
      expect(await content.evaluate(() => (document.getElementById('video') as HTMLMediaElement).paused)).toBe(true);
    } finally {
      await page.close();
    }
  });
});

describe('navigation from the content frame', () => {
  it('cannot navigate the renderer away, but may navigate its own frame', async () => {
    const { page, content } = await openRenderer(withFlag);
    const rendererUrl = page.url();
    try {
      const topAttempt = await content.evaluate(() => {
        try {
          // The assignment itself throws inside the frame, so the error is caught there and only
          // its name is handed back.
          window.top!.location.href = 'about:blank#taken-over';
          return 'no error';
        } catch (error) {
          return (error as Error).name;
        }
      });
      expect(topAttempt).toBe('SecurityError');
      await content.evaluate(() => {
        location.href = 'second.html';
      });
      // The same `Frame` object stays valid across the navigation, which lets the title be read
      // from it afterwards.
      await content.waitForURL(/second\.html$/);
      expect(await content.title()).toBe('Second');
      expect(page.url()).toBe(rendererUrl);
      // The main frame and the content frame: the renderer is still in place with its iframe.
      expect(page.frames()).toHaveLength(2);
    } finally {
      await page.close();
    }
  });
});
