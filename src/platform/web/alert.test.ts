import { describe, expect, it } from 'vitest';
import { type AlertSoundWindow, WebAlertSound, WebHaptics, warningPattern } from './alert.ts';

/** A page with a Web Audio stand-in that records the tones scheduled on it. */
function fakePage(options: { startsSuspended?: boolean; noAudio?: boolean } = {}) {
  const listeners = new Map<string, () => void>();
  const tones: { startAt: number; stopAt: number; hz: number }[] = [];
  let contexts = 0;
  class FakeContext {
    state = options.startsSuspended ? 'suspended' : 'running';
    currentTime = 3;
    destination = {};
    constructor() {
      contexts += 1;
    }
    async resume() {
      this.state = 'running';
    }
    createGain() {
      const node = {
        gain: { setValueAtTime() {}, linearRampToValueAtTime() {} },
        connect: (to: unknown) => to,
      };
      return node;
    }
    createOscillator() {
      const tone = { startAt: -1, stopAt: -1, hz: 0 };
      return {
        frequency: {
          set value(hz: number) {
            tone.hz = hz;
          },
        },
        connect: (to: unknown) => to,
        start: (at: number) => {
          tone.startAt = at;
          tones.push(tone);
        },
        stop: (at: number) => {
          tone.stopAt = at;
        },
      };
    }
  }
  const win: AlertSoundWindow = {
    ...(options.noAudio ? {} : { AudioContext: FakeContext as unknown as typeof AudioContext }),
    addEventListener: (type, listener) => listeners.set(type, listener),
  };
  return { win, tones, touch: () => listeners.get('pointerdown')?.(), contexts: () => contexts };
}

describe('WebAlertSound', () => {
  it('plays nothing before the page was touched, then two short beeps each time', async () => {
    const page = fakePage({ startsSuspended: true });
    const sound = new WebAlertSound(page.win);
    await sound.play();
    expect(page.tones).toEqual([]);
    page.touch();
    await Promise.resolve();
    await sound.play();
    await sound.play();
    expect(page.contexts()).toBe(1);
    expect(page.tones).toHaveLength(4);
    const [first, second] = page.tones;
    expect(first?.startAt).toBeGreaterThanOrEqual(3);
    expect(second?.startAt).toBeGreaterThan(first?.stopAt ?? Infinity);
  });

  it('does without where the page has no Web Audio', async () => {
    const page = fakePage({ noAudio: true });
    const sound = new WebAlertSound(page.win);
    page.touch();
    await expect(sound.play()).resolves.toBeUndefined();
  });
});

describe('WebHaptics', () => {
  it('vibrates in the warning pattern, and does nothing where the phone cannot', async () => {
    const patterns: number[][] = [];
    await new WebHaptics({ vibrate: (p) => patterns.push(p) > 0 }).warn();
    expect(patterns).toEqual([[...warningPattern]]);
    await expect(new WebHaptics({}).warn()).resolves.toBeUndefined();
    const refusing = new WebHaptics({
      vibrate: () => {
        throw new Error('blocked in a frame');
      },
    });
    await expect(refusing.warn()).resolves.toBeUndefined();
  });
});
