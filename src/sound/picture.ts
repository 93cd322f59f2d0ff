import { isJsonObject, JsonNumber, type JsonValue, jsonMember } from '../service/json.ts';

/** One band of the card's picture: its edges and both levels, dB. */
export interface PictureBand {
  readonly lowHz: number;
  readonly highHz: number;
  readonly passportDb: number;
  readonly clipDb: number;
}

/** This take against the passport, as the service drew it; `changed` is the band named. */
export interface SoundPicture {
  readonly bands: readonly PictureBand[];
  readonly changed: readonly [number, number] | undefined;
}

function numberOf(value: JsonValue | undefined): number | undefined {
  return value instanceof JsonNumber && Number.isFinite(value.value) ? value.value : undefined;
}

/**
 * The answer's "picture", or undefined when it has none or it is not one: an older service, or
 * a clip that made the passport. The verdict never depends on it.
 */
export function readPicture(value: JsonValue | undefined): SoundPicture | undefined {
  if (value === undefined || !isJsonObject(value)) return undefined;
  const bands = jsonMember(value, 'bands');
  if (!Array.isArray(bands) || bands.length < 2 || bands.length > 64) return undefined;
  const read: PictureBand[] = [];
  for (const band of bands) {
    if (!isJsonObject(band)) return undefined;
    const [lowHz, highHz, passportDb, clipDb] = ['lowHz', 'highHz', 'passportDb', 'clipDb'].map(
      (key) => numberOf(jsonMember(band, key)),
    );
    if (
      lowHz === undefined ||
      highHz === undefined ||
      passportDb === undefined ||
      clipDb === undefined
    ) {
      return undefined;
    }
    if (!(lowHz > 0 && highHz > lowHz)) return undefined;
    read.push({ lowHz, highHz, passportDb, clipDb });
  }
  const changed = jsonMember(value, 'changed');
  const [from, to] = Array.isArray(changed) && changed.length === 2 ? changed.map(numberOf) : [];
  const marked =
    from !== undefined && to !== undefined && to > from ? ([from, to] as const) : undefined;
  return { bands: read, changed: marked };
}
