import type { _HomePageState } from '../app/state.ts';
import type { SoundPicture } from '../sound/picture.ts';

/** The recording buttons, in their order: the kind passed on, and the button's text. */
export const soundKinds: readonly (readonly [kind: string, label: string])[] = [
  ['engine', '1. Двигатель — на холостых, капот открыт, телефон у мотора'],
  ['knock', '2. Стуки — проедьте по неровностям, телефон в салоне'],
  ['belt', '3. Ремни — под капотом у ремня генератора'],
];

const howItWorks =
  'КАК ЭТО РАБОТАЕТ: записываем 10 секунд звука машины — сервер строит спектр и сравнивает его с «звуковым паспортом» вашей машины. Первые 3–5 записей создают паспорт. Дальше агент ловит НОВЫЕ стуки и свисты за недели до поломки и сообщает вам.';
const whyItMatters =
  'ЗАЧЕМ: подвеска стучит, ремень свистит, подшипник гудит — всё это слышно раньше, чем ломается. Один подшипник, пойманный вовремя, экономит 10–30 тыс. ₽.';

/** Every value the sound card reads: it is described again only when one of these changed. */
export function soundCardInputs(state: _HomePageState): unknown[] {
  return [
    state,
    state.recording,
    state.recordingKind,
    state.soundResult,
    state.soundResultKind,
    state.soundNovelty,
    state.soundFailure,
    state.soundPicture,
    state.soundResetAsking,
    state.soundResetting,
  ];
}

/** The sound diagnostics card: what it does, the three recordings or the banner, the result. */
export function _soundCard(state: _HomePageState) {
  return (
    <section class="sound-card" aria-labelledby="sound-card-heading">
      <h2 id="sound-card-heading" class="sound-card-heading">
        🔊 Звуковая диагностика
      </h2>
      <p class="sound-card-text">{howItWorks}</p>
      <p class="sound-card-text">{whyItMatters}</p>
      {state.recording ? (
        <div class="sound-banner" role="status">
          {`● ЗАПИСЬ: ${state._soundKindLabel(state.recordingKind)}\nдержите телефон у источника звука`}
        </div>
      ) : (
        <div class="sound-buttons">
          {soundKinds.map(([kind, label]) => _sndBtn(state, kind, label))}
        </div>
      )}
      {state.soundFailure !== '' && (
        <p class="sound-failure" role="alert">
          {state.soundFailure}
        </p>
      )}
      {state.soundResult !== '' && soundResultKind(state)}
      {state.soundResult !== '' && <div class="sound-result">{state.soundResult}</div>}
      {state.soundResult !== '' && noveltyScale(state.soundNovelty)}
      {state.soundResult !== '' && state.soundPicture !== undefined && (
        <SoundPictureView picture={state.soundPicture} />
      )}
      {state.soundResult !== '' && !state.recording && passportReset(state)}
    </section>
  );
}

/**
 * The kind the shown verdict belongs to: the passport of each kind is counted on its own, and
 * "запись 1 из 3" three times over would not say of which.
 */
function soundResultKind(state: _HomePageState) {
  return <p class="sound-result-kind">{state._soundKindLabel(state.soundResultKind)}</p>;
}

/**
 * What the novelty score means: the service scales it so that a take like the passport stays
 * under 1 and a new or faded sound, a tone or an uneven rhythm reaches 1.
 */
export const noveltyMeaning = '0 — как паспорт, 1 и выше — тревога';

/** The scale's right end: a score past it is an alarm all the same, drawn at the end. */
const noveltyScaleEnd = 1.5;

/** The meaning in one line, over a strip that shows where this take's score stands on it. */
function noveltyScale(score: number | undefined) {
  const at = score === undefined ? undefined : Math.min(Math.max(score, 0), noveltyScaleEnd);
  return (
    <div class="sound-novelty">
      <p class="sound-novelty-meaning">{noveltyMeaning}</p>
      {at !== undefined && (
        <div class="sound-novelty-strip" aria-hidden="true">
          <span
            class={
              score! >= 1 ? 'sound-novelty-mark sound-novelty-mark--alarm' : 'sound-novelty-mark'
            }
            style={{ left: `${(at / noveltyScaleEnd) * 100}%` }}
          />
        </div>
      )}
    </div>
  );
}

/** One recording button; a press starts the recording and does not wait for it. */
export function _sndBtn(state: _HomePageState, kind: string, label: string) {
  // The list key is the kind, so the kinds in soundKinds have to differ from one another.
  return (
    <button
      key={kind}
      type="button"
      class="button outlined sound-button"
      onClick={() => void state._recordSound(kind)}
    >
      {label}
    </button>
  );
}

/**
 * Starting the passport of the last recording's kind over, behind a question: a passport
 * recorded in a wrong place would otherwise be kept for good.
 */
function passportReset(state: _HomePageState) {
  const kind = state.soundResultKind;
  if (!state.soundResetAsking) {
    return (
      <button
        type="button"
        class="sound-reset-link"
        disabled={state.soundResetting}
        onClick={() => state.askSoundPassportReset()}
      >
        Записать паспорт заново
      </button>
    );
  }
  return (
    <fieldset class="sound-reset-ask">
      <legend class="sound-reset-question">
        {`Стереть паспорт «${state._soundKindLabel(kind)}»? Следующие 3 записи создадут новый.`}
      </legend>
      <div class="sound-reset-actions">
        <button
          type="button"
          class="button outlined sound-reset-yes"
          onClick={() => void state.resetSoundPassport(kind)}
        >
          Да, стереть
        </button>
        <button
          type="button"
          class="button outlined sound-reset-no"
          onClick={() => state.cancelSoundPassportReset()}
        >
          Отмена
        </button>
      </div>
    </fieldset>
  );
}

const pictureWidth = 300;
const pictureHeight = 112;
const plotTop = 6;
const plotBottom = 90;
const axisHz = [500, 1000, 2000, 4000, 8000];

/** Level by band: the passport's (grey) and this take's (green), the changed band marked. */
export function SoundPictureView({ picture }: { picture: SoundPicture }) {
  const { bands, changed } = picture;
  const lowest = bands[0]!.lowHz;
  const highest = bands[bands.length - 1]!.highHz;
  const span = Math.log(highest / lowest);
  const x = (hz: number) =>
    (Math.log(Math.min(highest, Math.max(lowest, hz)) / lowest) / span) * pictureWidth;
  const levels = bands.flatMap((b) => [b.passportDb, b.clipDb]);
  const top = Math.max(...levels) + 3;
  const bottom = Math.min(...levels) - 3;
  const y = (db: number) => plotTop + ((top - db) / (top - bottom)) * (plotBottom - plotTop);
  const line = (level: (b: (typeof bands)[number]) => number) =>
    bands
      .map((b) => `${x(Math.sqrt(b.lowHz * b.highHz)).toFixed(1)},${y(level(b)).toFixed(1)}`)
      .join(' ');
  const label =
    changed === undefined
      ? 'Уровни по полосам: эта запись и паспорт'
      : `Уровни по полосам: эта запись и паспорт; изменилась полоса ${Math.round(changed[0])}–${Math.round(changed[1])} Гц`;
  return (
    <figure class="sound-picture">
      <svg viewBox={`0 0 ${pictureWidth} ${pictureHeight}`} role="img" aria-label={label}>
        {changed !== undefined && (
          <rect
            class="sound-picture-changed"
            x={x(changed[0])}
            y={plotTop}
            width={Math.max(2, x(changed[1]) - x(changed[0]))}
            height={plotBottom - plotTop}
          />
        )}
        <polyline class="sound-picture-passport" points={line((b) => b.passportDb)} />
        <polyline class="sound-picture-clip" points={line((b) => b.clipDb)} />
        {axisHz
          .filter((hz) => hz >= lowest && hz <= highest)
          .map((hz) => (
            <text
              key={hz}
              class="sound-picture-axis"
              x={x(hz)}
              y={pictureHeight - 4}
              text-anchor={x(hz) > pictureWidth - 30 ? 'end' : x(hz) < 30 ? 'start' : 'middle'}
            >
              {hz >= 1000 ? `${hz / 1000} кГц` : `${hz} Гц`}
            </text>
          ))}
      </svg>
      <figcaption class="sound-picture-legend">
        <span class="sound-picture-key-passport">— паспорт</span>
        <span class="sound-picture-key-clip">— эта запись</span>
      </figcaption>
    </figure>
  );
}
