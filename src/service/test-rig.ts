// Small fakes for the service operations' tests: stores in memory and a transport that records
// each request and answers as the test says.
import { _HomePageState } from '../app/state.ts';
import type {
  AlertSound,
  AudioRecorder,
  BleCentral,
  FileExport,
  Haptics,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  Platform,
  PreferencesStore,
  ProtectedStore,
  RecordStore,
  TempFiles,
  TextSize,
  WakeLock,
} from '../platform/ports.ts';
import { type ServiceSettings, serviceSettings } from './settings.ts';

export const testSettings: ServiceSettings = serviceSettings('api.torvik.example', '192.0.2.10');

/** Texts by key in memory; `failing` makes every operation fail with that error. */
class MemoryTexts {
  readonly values = new Map<string, string>();
  /** Set to make every operation fail. */
  failing: Error | undefined;
  async read(key: string) {
    this.check();
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.check();
    this.values.delete(key);
  }
  protected check() {
    if (this.failing) throw this.failing;
  }
}

export class MemoryPreferences extends MemoryTexts implements PreferencesStore {
  async clear() {
    this.check();
    this.values.clear();
  }
}

export class MemoryProtectedStore extends MemoryTexts implements ProtectedStore {
  /** Makes `ready` fail with this error: a phone whose store cannot keep anything. */
  unavailable: Error | undefined;
  async ready() {
    if (this.unavailable) throw this.unavailable;
  }
}

export type Answer = (request: HttpRequest) => Promise<HttpResponse>;

export class RecordingTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  answer: Answer = async () => textResponse(200, '{}');
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
}

export function textResponse(
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = { 'content-type': 'application/json' },
): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { status, headers, body: async () => bytes };
}

/** An answer that never comes, until the request is cancelled. */
export const hangingAnswer: Answer = (request) =>
  new Promise((_, reject) => {
    request.signal?.addEventListener('abort', () => reject(request.signal?.reason));
  });

export interface ServiceRig {
  readonly state: _HomePageState;
  readonly http: RecordingTransport;
  readonly preferences: MemoryPreferences;
  readonly protectedStore: MemoryProtectedStore;
  /** The session fields as they stood at each state update. */
  readonly updates: string[];
}

/** A screen state on fakes; pass the stores of an earlier rig to model a restart. */
export function makeServiceRig(
  stores: { preferences?: MemoryPreferences; protectedStore?: MemoryProtectedStore } = {},
): ServiceRig {
  const http = new RecordingTransport();
  const preferences = stores.preferences ?? new MemoryPreferences();
  const protectedStore = stores.protectedStore ?? new MemoryProtectedStore();
  const unused = new Proxy(
    {},
    {
      get(_target, name) {
        throw new Error(`not part of this test: ${String(name)}`);
      },
    },
  ) as BleCentral &
    WakeLock &
    TempFiles &
    RecordStore &
    FileExport &
    AlertSound &
    Haptics &
    TextSize;
  const platform: Platform = {
    ble: unused,
    http,
    preferences,
    protectedStore,
    createRecorder: (): AudioRecorder => {
      throw new Error('not part of this test: recorder');
    },
    tempFiles: unused,
    wakeLock: unused,
    records: unused,
    fileExport: unused,
    alertSound: unused,
    haptics: unused,
    textSize: unused,
  };
  const state = new _HomePageState(platform, testSettings);
  const updates: string[] = [];
  state.onRefresh(() => {
    updates.push(
      JSON.stringify({
        loggedIn: state.loggedIn,
        token: state.token,
        deviceId: state.deviceId,
        phone: state.phone,
      }),
    );
  });
  return { state, http, preferences, protectedStore, updates };
}

export function bodyOf(request: HttpRequest | undefined): string {
  return new TextDecoder().decode(request?.body);
}
