import type { _HomePageState } from '../app/state.ts';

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
  return [state, state.recording, state.recordingKind, state.soundResult];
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
      {state.soundResult !== '' && <div class="sound-result">{state.soundResult}</div>}
    </section>
  );
}

/** One recording button; a press starts the recording and does not wait for it. */
export function _sndBtn(state: _HomePageState, kind: string, label: string) {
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
