// The warning tone itself, fetched at the first warning (see alert.ts).

/** Two short beeps, high enough to cut through road noise, short enough not to startle. */
const beepHz = 1760;
const beepS = 0.12;
const gapS = 0.08;
const level = 0.3;

/** Schedules the two beeps on a running context. */
export function beep(context: AudioContext): void {
  const start = context.currentTime + 0.01;
  for (const at of [start, start + beepS + gapS]) {
    const tone = context.createOscillator();
    const gain = context.createGain();
    tone.frequency.value = beepHz;
    // A ramp at both ends: a tone cut on and off square clicks.
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(level, at + 0.01);
    gain.gain.linearRampToValueAtTime(0, at + beepS);
    tone.connect(gain).connect(context.destination);
    tone.start(at);
    tone.stop(at + beepS);
  }
}
