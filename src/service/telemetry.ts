import { errorText } from '../core/errors.ts';
import { apiClient, authorization, withinLimit } from './api.ts';
import { bodyText, loggedBody } from './body-text.ts';
import type { ServiceHost, TelemetryReadings } from './host.ts';
import {
  isJsonObject,
  JsonNumber,
  type JsonValue,
  jsonMember,
  jsonTextForm,
  parseJson,
  realText,
} from './json.ts';

export const telemetryTimeoutSeconds = 10;
export const healthTimeoutSeconds = 10;

/**
 * The report body, compact, members in this order. The service tells integers from reals by
 * how they are written, so coolant and voltage always carry a fraction (85.0, 14.0).
 */
export function telemetryJson(fields: TelemetryReadings): string {
  return (
    `{"device_id":${JSON.stringify(fields.deviceId)}` +
    `,"rpm":${integerJson(fields.rpmValue)}` +
    `,"speed":${integerJson(fields.speedKmh)}` +
    `,"coolant_c":${realJson(fields.coolantC)}` +
    `,"voltage":${realJson(fields.voltageV)}` +
    `,"dtc":${JSON.stringify(fields.dtcCodes)}}`
  );
}

// JSON has no NaN or infinity; a reading that is not a finite number is sent as absent.
function integerJson(value: number | undefined): string {
  return value === undefined || !Number.isFinite(value) ? 'null' : String(value);
}

function realJson(value: number | undefined): string {
  return value === undefined || !Number.isFinite(value) ? 'null' : realText(value);
}

/**
 * Posts the latest readings. Only one report is under way at a time: a poll that comes while
 * one is still out sends none.
 */
export async function send(state: ServiceHost): Promise<void> {
  if (state.sending) return;
  state.sending = true;
  try {
    const response = await withinLimit(telemetryTimeoutSeconds, (signal) =>
      apiClient(state).post(
        `${state.settings.apiBase}/api/telemetry`,
        { 'Content-Type': 'application/json', ...authorization(state) },
        telemetryJson(state),
        { signal },
      ),
    );
    if (response.status !== 200) {
      state._logLine(`API ${response.status}: ${loggedBody(bodyText(response))}`);
    }
  } catch (error) {
    state._logLine(`Сеть недоступна: ${errorText(error)}`);
  } finally {
    state.sending = false;
  }
}

/**
 * The text form of a member of the health answer, for the kinds the exchange gives one: a
 * string, a number, null or no member. An object, an array, a boolean, or a number past what a
 * double holds (1e999) has none: such an answer is not taken, like one that is not a JSON
 * object, and the last good score stays on the dashboard.
 */
export function healthTextForm(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null || typeof value === 'string')
    return jsonTextForm(value);
  if (value instanceof JsonNumber && Number.isFinite(value.value)) return jsonTextForm(value);
  return undefined;
}

/**
 * Fetches the vehicle's health score for the dashboard. Any failure is silent: the last good
 * score stays on screen. A cycle can start while the previous cycle's request is still open, so
 * an answer is shown only when no later request's answer has been shown already.
 */
export async function loadHealth(state: ServiceHost): Promise<void> {
  state.healthRequests += 1;
  const request = state.healthRequests;
  try {
    const response = await withinLimit(healthTimeoutSeconds, (signal) =>
      // Escaped: an identifier is one path segment, whatever it holds.
      apiClient(state).get(
        `${state.settings.apiBase}/api/vehicle/${encodeURIComponent(state.deviceId)}/health`,
        {
          headers: authorization(state),
          signal,
        },
      ),
    );
    if (response.status !== 200) return;
    const answer = parseJson(bodyText(response));
    if (!isJsonObject(answer)) return;
    if (request < state.healthShownRequest) return;
    const overall = healthTextForm(jsonMember(answer, 'overall'));
    const verdict = healthTextForm(jsonMember(answer, 'verdict'));
    if (overall === undefined || verdict === undefined) return;
    const text = `${overall}/100 — ${verdict}`;
    state.setState(() => {
      state.healthText = text;
      state.healthShownRequest = request;
    });
  } catch {
    // Silent by design.
  }
}
