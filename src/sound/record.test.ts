import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _HomePageState } from '../app/state.ts';
import { errorText } from '../core/errors.ts';
import { decodePcm16Mono } from '../core/wav.ts';
import type {
  AlertSound,
  AudioRecorder,
  BleCentral,
  FileExport,
  Haptics,
  HttpRequest,
  Platform,
  PreferencesStore,
  ProtectedStore,
  RecordStore,
  TextSize,
  WakeLock,
} from '../platform/ports.ts';
import { SocketError } from '../platform/ports.ts';
import { VirtualMicrophone } from '../platform/virtual/recorder.ts';
import { MemoryTempFiles } from '../platform/web/tempfiles.ts';
import { serviceSettings } from '../service/settings.ts';
import { RecordingTransport, textResponse as response } from '../service/test-rig.ts';
import { recordingSettings, soundKindLabel } from './record.ts';

const settings = serviceSettings('api.torvik.example', '192.0.2.10');
const utf8 = new TextEncoder();

const never = <T>() => new Promise<T>(() => {});

function setup(options: { permission?: boolean } = {}) {
  const tempFiles = new MemoryTempFiles();
  const mic = new VirtualMicrophone({ tempFiles, permission: options.permission ?? true });
  const http = new RecordingTransport();
  http.answer = async () => response(200, '{"verdict":{"text":"Норма","score":0.4}}');
  /** Calls on the recorders, interleaved with the log lines as they are added. */
  const events: string[] = [];
  const unused = {} as BleCentral &
    PreferencesStore &
    ProtectedStore &
    WakeLock &
    RecordStore &
    FileExport &
    AlertSound &
    Haptics &
    TextSize;
  const platform: Platform = {
    ble: unused,
    http,
    preferences: unused,
    protectedStore: unused,
    wakeLock: unused,
    records: unused,
    fileExport: unused,
    alertSound: unused,
    haptics: unused,
    textSize: unused,
    tempFiles,
    createRecorder: (): AudioRecorder => {
      const inner = mic.createRecorder();
      return {
        hasPermission: () => inner.hasPermission(),
        start: (path, s) => {
          events.push(`start ${path}`);
          return inner.start(path, s);
        },
        stop: () => {
          events.push('stop');
          return inner.stop();
        },
        release: () => {
          events.push('release');
          return inner.release();
        },
      };
    },
  };
  const state = new _HomePageState(platform, settings);
  Object.assign(state, { deviceId: 'dev-42', token: 'tok-secret' });
  const log = state._logLine.bind(state);
  state._logLine = (line: string) => {
    events.push(line);
    log(line);
  };
  return { state, mic, http, tempFiles, events };
}

type Setup = ReturnType<typeof setup>;

/** Runs a whole recording of `kind` on fake time; the service answers at once unless told. */
async function record(s: Setup, kind = 'engine', extraMs = 0): Promise<void> {
  const done = s.state._recordSound(kind);
  await vi.advanceTimersByTimeAsync(10_000 + extraMs);
  await done;
}

/** Byte equality without a deep comparison of every element (clips are 320 kB). */
const same = (a: Uint8Array | undefined, b: Uint8Array) =>
  a !== undefined && Buffer.from(a).equals(Buffer.from(b));

const chronological = (state: _HomePageState) => [...state.logLines].reverse();

/** The form as the service sees it: each part's head and its bytes, in order. */
function parts(request: HttpRequest): { head: string; body: Uint8Array }[] {
  const boundary = /boundary=(\S+)/.exec(request.headers['content-type'] ?? '')?.[1];
  expect(boundary).toBeDefined();
  const text = new TextDecoder('latin1').decode(request.body);
  const out: { head: string; body: Uint8Array }[] = [];
  const pieces = text.split(`--${boundary}`);
  expect(pieces.at(-1)).toBe('--\r\n');
  let at = pieces[0]!.length + boundary!.length + 2;
  for (const piece of pieces.slice(1, -1)) {
    const split = piece.indexOf('\r\n\r\n');
    const head = piece.slice(2, split);
    const start = at + split + 4;
    const end = at + piece.length - 2; // the CRLF before the next boundary
    out.push({ head, body: request.body.subarray(start, end) });
    at += piece.length + boundary!.length + 2;
  }
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('soundKindLabel', () => {
  it.each([
    ['engine', 'Двигатель (холостые)'],
    ['knock', 'Стуки (неровности)'],
    ['belt', 'Ремни (под капотом)'],
    ['exhaust', 'exhaust'],
    ['', ''],
    ['toString', 'toString'],
  ])('%s → %s', (kind, label) => {
    expect(soundKindLabel(kind)).toBe(label);
  });
});

describe('_recordSound', () => {
  it('records ten seconds, counts down, uploads and shows the verdict', async () => {
    const s = setup();
    const done = s.state._recordSound('engine');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state).toMatchObject({ recording: true, recordingKind: 'engine', soundResult: '' });

    await vi.advanceTimersByTimeAsync(7999);
    expect(s.state.logLines).toEqual(['Запись: Двигатель (холостые) — 10 сек…']);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state.logLines[0]).toBe('Запись… 3');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state.logLines[0]).toBe('Запись… 2');
    expect(s.state.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await done;

    expect(s.events).toEqual([
      'Запись: Двигатель (холостые) — 10 сек…',
      'start /tmp/sound_engine.wav',
      'Запись… 3',
      'Запись… 2',
      'Запись… 1',
      'stop',
      'Анализ спектра на сервере… (20–60 сек)',
      'Звук: Норма',
      'release',
    ]);
    expect(chronological(s.state)).toEqual(
      s.events.filter((e) => !/^(start|stop|release)/.test(e)),
    );
    expect(s.state).toMatchObject({ recording: false, soundResult: 'Норма\nНовизна: 0.4' });
    expect(s.mic.recordings.map((r) => [r.durationS, r.settings])).toEqual([
      [10, recordingSettings],
    ]);
    expect(s.mic.openRecorders).toBe(0);
  });

  it('uploads device, kind and the clip in that order, with the bearer token', async () => {
    const s = setup();
    await record(s, 'knock');
    const [request] = s.http.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://api.torvik.example/api/sound/upload',
    });
    expect(request?.headers.authorization).toBe('Bearer tok-secret');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = parts(request!);
    expect(form.map((p) => p.head)).toEqual([
      'content-disposition: form-data; name="device_id"',
      'content-disposition: form-data; name="kind"',
      'content-type: application/octet-stream\r\n' +
        'content-disposition: form-data; name="file"; filename="sound_knock.wav"',
    ]);
    expect(new TextDecoder().decode(form[0]?.body)).toBe('dev-42');
    expect(new TextDecoder().decode(form[1]?.body)).toBe('knock');
    expect(same(form[2]?.body, await s.tempFiles.readFile('/tmp/sound_knock.wav'))).toBe(true);
    expect(decodePcm16Mono(form[2]!.body).info).toMatchObject({
      sampleRate: 16000,
      frames: 160000,
    });
  });

  it('a second recording of a kind replaces its clip, and that clip is sent', async () => {
    const s = setup();
    await record(s);
    const first = await s.tempFiles.readFile('/tmp/sound_engine.wav');
    await record(s);
    const second = await s.tempFiles.readFile('/tmp/sound_engine.wav');
    expect(same(second, first)).toBe(false);
    expect(same(parts(s.http.requests[1]!)[2]?.body, second)).toBe(true);
  });

  it('does nothing while a recording runs', async () => {
    const s = setup();
    const first = s.state._recordSound('engine');
    await vi.advanceTimersByTimeAsync(3000);
    const linesBefore = [...s.state.logLines];
    await s.state._recordSound('belt');
    expect(s.state.logLines).toEqual(linesBefore);
    expect(s.state.recordingKind).toBe('engine');
    expect(s.mic.recordersMade).toBe(1);
    await vi.advanceTimersByTimeAsync(7000);
    await first;
    expect(s.http.requests).toHaveLength(1);
  });

  it('a press while the permission question is open does not start a second recording', async () => {
    const s = setup();
    const first = s.state._recordSound('engine');
    const second = s.state._recordSound('belt');
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all([first, second]);
    expect(s.mic.recordings.map((r) => r.path)).toEqual(['/tmp/sound_engine.wav']);
    expect(s.mic.openRecorders).toBe(0);
  });

  it('refused permission: the message, no state change, recorder released', async () => {
    const s = setup({ permission: false });
    s.state.soundResult = 'Норма\nНовизна: 0.4';
    await s.state._recordSound('engine');
    expect(s.state.logLines).toEqual(['Нет доступа к микрофону — разрешите в настройках телефона']);
    expect(s.state).toMatchObject({ recording: false, soundResult: 'Норма\nНовизна: 0.4' });
    expect(s.events.at(-1)).toBe('release');
    expect(s.mic.openRecorders).toBe(0);
  });

  it('a recorder that saved nothing: "Запись не сохранилась", nothing uploaded', async () => {
    const s = setup();
    s.mic.faults.loseNextClip = true;
    await record(s);
    expect(s.state.logLines[0]).toBe('Запись не сохранилась');
    expect(s.state.recording).toBe(false);
    expect(s.http.requests).toHaveLength(0);
    expect(s.mic.openRecorders).toBe(0);
  });

  it('a release that fails is ignored', async () => {
    const s = setup();
    s.mic.faults.releaseError = new Error('busy');
    await record(s);
    expect(s.state.logLines[0]).toBe('Звук: Норма');
  });

  describe('the answer', () => {
    it.each<[string, number, string, string, string]>([
      // case, status, body, soundResult, last log line
      [
        'a verdict with status 500 is a success',
        500,
        '{"verdict":{"text":"Стук","score":7}}',
        'Стук\nНовизна: 7',
        'Звук: Стук',
      ],
      [
        'a whole real score keeps its .0',
        200,
        '{"verdict":{"text":"Норма","score":3.0}}',
        'Норма\nНовизна: 3.0',
        'Звук: Норма',
      ],
      [
        'an exponent score in shortest form',
        200,
        '{"verdict":{"text":"x","score":2.5e1}}',
        'x\nНовизна: 25.0',
        'Звук: x',
      ],
      [
        'a missing score is 0',
        200,
        '{"verdict":{"text":"Норма"}}',
        'Норма\nНовизна: 0',
        'Звук: Норма',
      ],
      [
        'a null score is 0',
        200,
        '{"verdict":{"text":"Норма","score":null}}',
        'Норма\nНовизна: 0',
        'Звук: Норма',
      ],
      [
        'a missing text: empty first line, "null" in the log',
        200,
        '{"verdict":{"score":1.25}}',
        '\nНовизна: 1.25',
        'Звук: null',
      ],
      ['a null text likewise', 200, '{"verdict":{"text":null}}', '\nНовизна: 0', 'Звук: null'],
      ['no verdict, no error: the status', 422, '{"detail":"?"}', '', 'Ошибка анализа: 422'],
      [
        'a null verdict and a null error: the status',
        200,
        '{"verdict":null,"error":null}',
        '',
        'Ошибка анализа: 200',
      ],
      [
        'no verdict: the error text',
        400,
        '{"error":"clip shorter than 1 s"}',
        '',
        'Ошибка анализа: clip shorter than 1 s',
      ],
      ['a numeric error in its text form', 503, '{"error":12}', '', 'Ошибка анализа: 12'],
    ])('%s', async (_case, status, body, soundResult, line) => {
      const s = setup();
      s.http.answer = async () => response(status, body);
      await record(s);
      expect(s.state.soundResult).toBe(soundResult);
      expect(s.state.logLines[0]).toBe(line);
      expect(s.state.logLines[1]).toBe('Анализ спектра на сервере… (20–60 сек)');
    });

    it('is read as UTF-8 whatever its Content-Type says', async () => {
      const s = setup();
      s.http.answer = async () =>
        response(200, '{"verdict":{"text":"Ремень свистит","score":4.5}}', {
          'content-type': 'text/plain; charset=iso-8859-1',
        });
      await record(s, 'belt');
      expect(s.state.soundResult).toBe('Ремень свистит\nНовизна: 4.5');
    });
  });

  describe('failures', () => {
    const parseError = (() => {
      try {
        JSON.parse('<html><body>502 Bad Gateway</body></html>');
      } catch (error) {
        return errorText(error);
      }
      return '';
    })();

    it.each<[string, (s: Setup) => void, string]>([
      [
        'a body that is not JSON',
        (s) => {
          s.http.answer = async () =>
            response(502, '<html><body>502 Bad Gateway</body></html>', {
              'content-type': 'text/html',
            });
        },
        `Ошибка записи: ${parseError}`,
      ],
      [
        'a body that is not UTF-8',
        (s) => {
          s.http.answer = async () => response(200, Uint8Array.of(0x7b, 0xff, 0x7d));
        },
        'Ошибка записи: FormatException: Invalid utf-8 bytes in the response body',
      ],
      [
        'a verdict that is not an object',
        (s) => {
          s.http.answer = async () => response(200, '{"verdict":"ok"}');
        },
        'Ошибка записи: Exception: «verdict» в ответе сервиса — не объект',
      ],
      [
        'an answer that is not an object',
        (s) => {
          s.http.answer = async () => response(200, '[1,2]');
        },
        'Ошибка записи: Exception: ответ сервиса — не объект JSON',
      ],
      [
        'a refused connection',
        (s) => {
          s.http.answer = () => Promise.reject(new SocketError('Connection refused', 111));
        },
        'Ошибка записи: SocketException: Connection refused',
      ],
      [
        'a body that breaks off',
        (s) => {
          s.http.answer = async () => ({
            status: 200,
            headers: {},
            body: () => Promise.reject(new SocketError('Connection reset by peer', 104)),
          });
        },
        'Ошибка записи: SocketException: Connection reset by peer',
      ],
    ])('%s', async (_case, arrange, line) => {
      const s = setup();
      arrange(s);
      await record(s);
      expect(s.state.logLines[0]).toBe(line);
      // The card keeps the reason, as the verdict stays empty.
      expect(s.state).toMatchObject({ recording: false, soundResult: '', soundFailure: line });
      expect(s.mic.openRecorders).toBe(0);
    });

    it('a platform that cannot make a recorder still ends in a log line', async () => {
      const s = setup();
      const platform = {
        ...s.state.platform,
        createRecorder: () => {
          throw new TypeError('AudioWorkletNode is not a constructor');
        },
      };
      const state = new _HomePageState(platform, settings);
      await expect(state._recordSound('engine')).resolves.toBeUndefined();
      expect(state.logLines).toEqual([
        'Ошибка записи: TypeError: AudioWorkletNode is not a constructor',
      ]);
      expect(state.recording).toBe(false);
    });

    it('a recorder that fails to start clears the recording flag', async () => {
      const s = setup();
      s.mic.faults.startError = new Error('NotReadableError: Could not start audio source');
      await s.state._recordSound('engine');
      expect(chronological(s.state)).toEqual([
        'Запись: Двигатель (холостые) — 10 сек…',
        'Ошибка записи: Error: NotReadableError: Could not start audio source',
      ]);
      expect(s.state.recording).toBe(false);
      expect(s.events.at(-1)).toBe('release');
    });
  });

  describe('the 90-second bound', () => {
    it('gives up when no answer begins within 90 s, and cancels the request', async () => {
      const s = setup();
      s.http.answer = () => never();
      const done = s.state._recordSound('engine');
      await vi.advanceTimersByTimeAsync(10_000 + 89_999);
      expect(s.state.logLines[0]).toBe('Анализ спектра на сервере… (20–60 сек)');
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(s.state.logLines[0]).toBe('Ошибка записи: Exception: нет ответа сервиса за 90 с');
      expect(s.http.requests[0]?.signal?.aborted).toBe(true);
      expect(s.mic.openRecorders).toBe(0);
    });

    it('covers the fallback address too', async () => {
      const s = setup();
      s.http.answer = (request) =>
        request.url.startsWith('https://api.torvik.example/')
          ? new Promise((_, reject) =>
              setTimeout(
                () => reject(new SocketError('Failed host lookup: api.torvik.example')),
                60_000,
              ),
            )
          : never();
      const done = s.state._recordSound('engine');
      await vi.advanceTimersByTimeAsync(10_000 + 90_000);
      await done;
      expect(s.http.requests.map((r) => r.url)).toEqual([
        'https://api.torvik.example/api/sound/upload',
        'https://192.0.2.10/api/sound/upload',
      ]);
      expect(s.state.logLines[0]).toBe('Ошибка записи: Exception: нет ответа сервиса за 90 с');
    });

    it('puts no limit on the body once the answer has begun', async () => {
      const s = setup();
      s.http.answer = async () => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: () =>
          new Promise((resolve) =>
            setTimeout(
              () => resolve(utf8.encode('{"verdict":{"text":"Норма","score":1}}')),
              300_000,
            ),
          ),
      });
      const done = s.state._recordSound('engine');
      await vi.advanceTimersByTimeAsync(10_000 + 300_000);
      await done;
      expect(s.state.logLines[0]).toBe('Звук: Норма');
    });
  });

  it('a new recording during the last clip analysis stays on when that upload fails', async () => {
    const s = setup();
    let failUpload: (error: Error) => void = () => {};
    s.http.answer = () => new Promise((_, reject) => (failUpload = reject));
    const first = s.state._recordSound('engine');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.state.recording).toBe(false);
    const second = s.state._recordSound('belt');
    await vi.advanceTimersByTimeAsync(2000);
    failUpload(new SocketError('Connection reset by peer', 104));
    await first;
    expect(s.state.logLines[0]).toBe('Ошибка записи: SocketException: Connection reset by peer');
    expect(s.state).toMatchObject({ recording: true, recordingKind: 'belt' });
    s.http.answer = async () => response(200, '{"verdict":{"text":"Свист","score":9.5}}');
    await vi.advanceTimersByTimeAsync(8000);
    await second;
    expect(s.state).toMatchObject({ recording: false, soundResult: 'Свист\nНовизна: 9.5' });
  });
});

describe('what the card keeps of the last recording', () => {
  it('the reason a clip was refused, until the next recording starts', async () => {
    const s = setup();
    s.http.answer = async () =>
      response(422, '{"error":"Запись слишком тихая — поднесите телефон к мотору"}');
    await record(s, 'knock');
    expect(s.state).toMatchObject({
      soundResult: '',
      soundFailure: 'Ошибка анализа: Запись слишком тихая — поднесите телефон к мотору',
    });
    s.http.answer = never;
    const next = s.state._recordSound('engine');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.soundFailure).toBe('');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.state.soundFailure).toBe('');
    void next;
  });

  it('a recorder that saved nothing says so on the card', async () => {
    const s = setup();
    s.mic.faults.loseNextClip = true;
    await record(s);
    expect(s.state.soundFailure).toBe('Запись не сохранилась');
  });

  it.each<[string, string, number | undefined]>([
    ['{"verdict":{"text":"Паспорт звука: запись 2 из 3 сохранена","score":0}}', 'belt', 0],
    ['{"verdict":{"text":"Новый тон 870 Гц","score":2.35}}', 'engine', 2.35],
    // A score the service gave in another form is shown as given, and not placed on a scale.
    ['{"verdict":{"text":"x","score":"0.4"}}', 'knock', undefined],
    ['{"verdict":{"text":"x"}}', 'knock', undefined],
  ])('the verdict %s of a %s clip, its kind and its score %s', async (body, kind, score) => {
    const s = setup();
    s.http.answer = async () => response(200, body);
    await record(s, kind);
    expect(s.state.soundResultKind).toBe(kind);
    expect(s.state.soundNovelty).toBe(score);
    expect(s.state.soundFailure).toBe('');
  });
});

describe('the picture of a take against the passport', () => {
  const band = (lowHz: number, passportDb: number, clipDb: number) =>
    `{"lowHz":${lowHz},"highHz":${lowHz * 1.12},"passportDb":${passportDb},"clipDb":${clipDb}}`;
  const bands = `[${band(400, -50, -50)},${band(448, -52, -45.5)},${band(502, -53, -53)}]`;

  it.each<[string, string, unknown]>([
    [
      'kept beside the verdict, the changed band with it',
      `{"bands":${bands},"changed":[448,501.76]}`,
      {
        bands: [
          { lowHz: 400, highHz: 448.00000000000006, passportDb: -50, clipDb: -50 },
          { lowHz: 448, highHz: 501.76000000000005, passportDb: -52, clipDb: -45.5 },
          { lowHz: 502, highHz: 562.24, passportDb: -53, clipDb: -53 },
        ],
        changed: [448, 501.76],
      },
    ],
    [
      'with nothing marked',
      `{"bands":${bands},"changed":null}`,
      expect.objectContaining({ changed: undefined }),
    ],
    [
      'not drawn from a band without its levels',
      '{"bands":[{"lowHz":400}],"changed":null}',
      undefined,
    ],
    ['not drawn from a picture that is not an object', '"bands"', undefined],
  ])('is %s', async (_name, picture, expected) => {
    const s = setup();
    s.http.answer = async () =>
      response(200, `{"verdict":{"text":"Новый звук","score":2.5},"picture":${picture}}`);
    await record(s);
    expect(s.state.soundResult).toBe('Новый звук\nНовизна: 2.5');
    expect(s.state.soundPicture).toEqual(expected);
  });

  it('goes when the next recording starts', async () => {
    const s = setup();
    s.http.answer = async () =>
      response(
        200,
        `{"verdict":{"text":"x","score":1},"picture":{"bands":${bands},"changed":null}}`,
      );
    await record(s);
    expect(s.state.soundPicture).toBeDefined();
    const next = s.state._recordSound('engine');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state.soundPicture).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    await next;
  });
});

describe('resetSoundPassport', () => {
  it('asks the service with the bearer token, then clears the result and says so', async () => {
    const s = setup();
    s.http.answer = async () => response(200, '{"verdict":{"text":"x","score":1}}');
    await record(s, 'belt');
    s.http.answer = async () => response(200, '{"ok":true,"cleared":3}');
    await s.state.resetSoundPassport('belt');
    const sent = s.http.requests.at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('https://api.torvik.example/api/sound/passport/reset');
    expect(sent.headers.Authorization ?? sent.headers.authorization).toBe('Bearer tok-secret');
    expect(JSON.parse(new TextDecoder().decode(sent.body))).toEqual({
      device_id: 'dev-42',
      kind: 'belt',
    });
    expect(s.state.soundResult).toBe('');
    expect(s.state.logLines[0]).toBe(
      'Паспорт звука «Ремни (под капотом)» стёрт — следующие 3 записи создадут новый',
    );
    expect(s.state.soundResetting).toBe(false);
  });

  it.each<[string, () => Promise<ReturnType<typeof response>>, string]>([
    [
      'a refusal',
      async () => response(401, '{"error":"Неверный токен для этого устройства"}'),
      'Ошибка сброса паспорта: Неверный токен для этого устройства',
    ],
    ['a refusal without a reason', async () => response(502, '{}'), 'Ошибка сброса паспорта: 502'],
    [
      'a network failure',
      async () => {
        throw new SocketError('Connection refused', 111);
      },
      'Ошибка сброса паспорта: SocketException: Connection refused',
    ],
  ])('reports %s and keeps the result shown', async (_name, answer, line) => {
    const s = setup();
    s.http.answer = async () => response(200, '{"verdict":{"text":"x","score":1}}');
    await record(s);
    s.http.answer = answer;
    await s.state.resetSoundPassport('engine');
    expect(s.state.logLines[0]).toBe(line);
    expect(s.state.soundResult).toBe('x\nНовизна: 1');
    expect(s.state.soundResetting).toBe(false);
  });
});
