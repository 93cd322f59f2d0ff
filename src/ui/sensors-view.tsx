import type { _HomePageState } from '../app/state.ts';
import { type SensorRow, sensorRows } from '../sensors/rows.ts';
import { absent, fixed } from './format.ts';
import { FullScreenView } from './full-screen.tsx';

/**
 * The value as the row shows it, its unit after it; "…" until the first answer, and "—" alone
 * where there is no value to measure (no answer, or one the table cannot read).
 */
function valueText(row: SensorRow): string {
  const { value } = row;
  if (value === 'waiting') return '…';
  if (typeof value !== 'number') return absent;
  const number = fixed(value, row.digits);
  return row.unit === '' ? number : `${number} ${row.unit}`;
}

/** What the view says above its rows, or nothing while it lists them. */
function notice(state: _HomePageState, rows: readonly SensorRow[]): string | undefined {
  const { sensors } = state;
  if (!state.connected || state.session === undefined) {
    return 'Нет связи с адаптером: подключитесь, чтобы читать датчики';
  }
  if (sensors.supportedFor !== state.session || sensors.nextBitmap !== undefined) {
    return 'Ищу датчики автомобиля…';
  }
  return rows.length === 0 ? 'Автомобиль не сообщил ни одного датчика' : undefined;
}

/**
 * «Датчики», over the main view: every PID the car says it supports, with its name, value and
 * unit, refreshed as the answers come in the gaps between poll cycles. An answer the table
 * cannot read shows "—" with its bytes.
 */
export function SensorsView({ state }: { state: _HomePageState }) {
  const rows = sensorRows(state);
  const said = notice(state, rows);
  return (
    <FullScreenView id="sensors" title="Датчики" close={() => state.closeSensors()}>
      {said !== undefined && <p class="sensors-notice">{said}</p>}
      <ul class="sensors-list">
        {rows.map((row) => (
          <li key={row.key} class="sensors-row">
            <span class="sensors-name">{row.name}</span>
            <span class="sensors-value">
              {valueText(row)}
              {typeof row.value === 'object' && (
                <span class="sensors-raw">{`ответ: ${row.value.raw}`}</span>
              )}
            </span>
          </li>
        ))}
      </ul>
    </FullScreenView>
  );
}
