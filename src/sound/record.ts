import { AppException, errorText } from '../core/errors.ts';
import { delay } from '../core/timers.ts';
import type { AudioRecorder, RecordingSettings } from '../platform/ports.ts';
import { apiClient, authorization, withinLimit } from '../service/api.ts';
import { decode } from '../service/body-text.ts';
import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  jsonMember,
  jsonTextForm,
  parseJson,
} from '../service/json.ts';
import type { SoundHost } from './host.ts';
import { readPicture } from './picture.ts';

/** Raw microphone input: the processing a phone applies to voice would hide knocks and squeals. */
export const recordingSettings: RecordingSettings = {
  format: 'wav',
  sampleRate: 16000,
  channels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export const recordingSeconds = 10;
/** From the upload's start to the answer's status and headers, the fallback address included. */
export const uploadTimeoutSeconds = 90;

const kindLabels: Readonly<Record<string, string>> = {
  engine: 'Двигатель (холостые)',
  knock: 'Стуки (неровности)',
  belt: 'Ремни (под капотом)',
};

/** The Russian label of a clip kind; a kind without one is shown as it is. */
export function soundKindLabel(kind: string): string {
  return Object.hasOwn(kindLabels, kind) ? (kindLabels[kind] as string) : kind;
}

/**
 * Records a ten-second clip of `kind`, has the service analyse it and puts the verdict into
 * `soundResult` and the answer's picture, when it has one, into `soundPicture`. Never fails: every outcome ends as a log line, and the recorder is released
 * whatever happens.
 */
export async function recordSound(state: SoundHost, kind: string): Promise<void> {
  if (state.recording) return;
  let recorder: AudioRecorder;
  try {
    recorder = state.platform.createRecorder();
  } catch (error) {
    // A platform without a usable microphone stack; the press must still end in a log line.
    failed(state, `Ошибка записи: ${errorText(error)}`);
    return;
  }
  // Whether `recording` is this call's: cleared on a failure only then, so a failed upload of
  // the last clip does not end a recording started meanwhile.
  let holdsRecording = false;
  try {
    if (!(await recorder.hasPermission())) {
      state._logLine('Нет доступа к микрофону — разрешите в настройках телефона', 'action');
      return;
    }
    const clipPath = `${await state.platform.tempFiles.directory()}/sound_${kind}.wav`;
    // A second press while the permission question was open: that one records, this one not.
    if (state.recording) return;
    state.setState(() => {
      state.recording = true;
      state.recordingKind = kind;
      state.soundResult = '';
      state.soundPicture = undefined;
      state.soundResetAsking = false;
      state.soundFailure = '';
    });
    holdsRecording = true;
    state._logLine(`Запись: ${soundKindLabel(kind)} — ${recordingSeconds} сек…`);
    await recorder.start(clipPath, recordingSettings);
    for (let count = recordingSeconds; count >= 1; count--) {
      await delay(1000);
      if (count <= 3) state._logLine(`Запись… ${count}`);
    }
    const file = await recorder.stop();
    state.setState(() => {
      state.recording = false;
    });
    holdsRecording = false;
    if (file === undefined) {
      failed(state, 'Запись не сохранилась');
      return;
    }
    // The line's words are the app's fixed wording, not a measure: the service analyses a clip
    // in milliseconds, and the wait the driver sees is mostly the upload over the phone's network.
    state._logLine('Анализ спектра на сервере… (20–60 сек)');
    const { status, answer } = await uploadClip(state, kind, file);
    reportAnalysis(state, kind, status, answer);
  } catch (error) {
    state.setState(() => {
      if (holdsRecording) state.recording = false;
    });
    failed(state, `Ошибка записи: ${errorText(error)}`);
  } finally {
    try {
      await recorder.release();
    } catch {
      // Nothing waits on the release; a recorder that will not let go is the platform's to free.
    }
  }
}

/** Sends the clip with the device and the kind; yields the answer whatever its status. */
async function uploadClip(
  state: SoundHost,
  kind: string,
  file: string,
): Promise<{ status: number; answer: JsonObject }> {
  const response = await withinLimit(uploadTimeoutSeconds, (signal) =>
    apiClient(state).send({
      method: 'POST',
      url: `${state.settings.apiBase}/api/sound/upload`,
      headers: authorization(state),
      body: {
        fields: [
          ['device_id', state.deviceId],
          ['kind', kind],
        ],
        files: [
          {
            field: 'file',
            filename: file.slice(file.lastIndexOf('/') + 1),
            contentType: 'application/octet-stream',
            read: () => state.platform.tempFiles.readFile(file),
          },
        ],
      },
      signal,
    }),
  );
  // The service begins its answer once the analysis is done, so the 90 s cover the upload and
  // the analysis alike; what follows is the answer's own few hundred bytes, without a limit.
  const bytes = await response.body();
  // UTF-8 whatever the Content-Type says: the service writes its JSON so, error pages included.
  const answer = parseJson(decode(bytes, 'utf-8'));
  if (!isJsonObject(answer)) throw new AppException('ответ сервиса — не объект JSON');
  return { status: response.status, answer };
}

/**
 * A recording that brought no verdict: the reason goes to the log and, as the driver looks at
 * the card rather than the log, onto the card until the next recording starts.
 */
function failed(state: SoundHost, line: string): void {
  state.setState(() => {
    state.soundFailure = line;
  });
  state._logLine(line);
}

function reportAnalysis(state: SoundHost, kind: string, status: number, answer: JsonObject): void {
  const verdict = jsonMember(answer, 'verdict');
  if (verdict === undefined || verdict === null) {
    const error = jsonMember(answer, 'error');
    const reason = error === undefined || error === null ? String(status) : jsonTextForm(error);
    failed(state, `Ошибка анализа: ${reason}`);
    return;
  }
  if (!isJsonObject(verdict)) throw new AppException('«verdict» в ответе сервиса — не объект');
  const text = jsonMember(verdict, 'text');
  const score = jsonMember(verdict, 'score');
  const verdictLine = text === undefined || text === null ? '' : jsonTextForm(text);
  const novelty = score === undefined || score === null ? '0' : jsonTextForm(score);
  const picture = readPicture(jsonMember(answer, 'picture'));
  state.setState(() => {
    state.soundResult = `${verdictLine}\nНовизна: ${novelty}`;
    state.soundResultKind = kind;
    state.soundNovelty =
      score instanceof JsonNumber && Number.isFinite(score.value) ? score.value : undefined;
    state.soundPicture = picture;
  });
  state._logLine(`Звук: ${jsonTextForm(text)}`);
}

/** The card asks whether to start the passport of the shown verdict's kind over. */
export function askSoundPassportReset(state: SoundHost): void {
  state.setState(() => {
    state.soundResetAsking = true;
  });
}

/** The driver answered «Отмена»: the passport stays. */
export function cancelSoundPassportReset(state: SoundHost): void {
  state.setState(() => {
    state.soundResetAsking = false;
  });
}

/** How long the reset may take, the fallback address included. */
export const resetTimeoutSeconds = 15;

/**
 * Has the service forget the passport of `kind`, so that the next three clips of it make a new
 * one: for a passport recorded in a wrong place. Never fails: the outcome is a log line.
 */
export async function resetSoundPassport(state: SoundHost, kind: string): Promise<void> {
  if (state.soundResetting) return;
  state.setState(() => {
    state.soundResetting = true;
    state.soundResetAsking = false;
  });
  try {
    const response = await withinLimit(resetTimeoutSeconds, (signal) =>
      apiClient(state).post(
        `${state.settings.apiBase}/api/sound/passport/reset`,
        { 'Content-Type': 'application/json', ...authorization(state) },
        JSON.stringify({ device_id: state.deviceId, kind }),
        { signal },
      ),
    );
    const answer = parseJson(decode(response.body, 'utf-8'));
    if (response.status !== 200) {
      const error = jsonMember(answer, 'error');
      const reason =
        error === undefined || error === null ? String(response.status) : jsonTextForm(error);
      state._logLine(`Ошибка сброса паспорта: ${reason}`);
      return;
    }
    state.setState(() => {
      state.soundResult = '';
      state.soundPicture = undefined;
    });
    state._logLine(
      `Паспорт звука «${soundKindLabel(kind)}» стёрт — следующие 3 записи создадут новый`,
    );
  } catch (error) {
    state._logLine(`Ошибка сброса паспорта: ${errorText(error)}`);
  } finally {
    state.setState(() => {
      state.soundResetting = false;
    });
  }
}
