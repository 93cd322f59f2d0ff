import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../core/errors.ts';
import type {
  BleDevice,
  CharacteristicProperties,
  GattCharacteristic,
  GattService,
} from '../platform/ports.ts';
import { ElmSession, type ElmSessionOptions, type GattDiscovery } from './session.ts';

// A tiny recording GATT: characteristics note what was asked of them, and a test pushes
// notifications in by hand.

type Props = Partial<CharacteristicProperties>;

class FakeCharacteristic implements GattCharacteristic {
  readonly properties: CharacteristicProperties;
  readonly writes: { text: string; bytes: Uint8Array; withoutResponse: boolean }[] = [];
  readonly listeners = new Set<(value: Uint8Array) => void>();
  notifying = false;
  /** How long a write takes before the platform reports it done. */
  writeMs = 0;
  writeError: Error | undefined;
  /** The platform never reports the write done (a confirmation lost on a half-dropped link). */
  writeHangs = false;
  /** Called as soon as a write starts, before it is done. */
  onWrite: ((text: string) => void) | undefined;

  constructor(
    readonly uuid: string,
    readonly serviceUuid: string,
    props: Props,
    private readonly journal: string[],
  ) {
    this.properties = {
      read: false,
      write: false,
      writeWithoutResponse: false,
      notify: false,
      indicate: false,
      ...props,
    };
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    this.journal.push(`notify ${this.uuid} ${enabled}`);
    this.notifying = enabled;
  }

  onValue(listener: (value: Uint8Array) => void): () => void {
    this.journal.push(`listen ${this.uuid}`);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    const text = new TextDecoder().decode(value);
    this.journal.push(`write ${this.uuid} ${JSON.stringify(text)}`);
    this.writes.push({ text, bytes: value.slice(), withoutResponse: options.withoutResponse });
    this.onWrite?.(text);
    if (this.writeHangs) await new Promise(() => {});
    if (this.writeMs > 0) await new Promise((resolve) => setTimeout(resolve, this.writeMs));
    if (this.writeError !== undefined) throw this.writeError;
  }

  /** The adapter notifies: text as ASCII bytes, or raw bytes. */
  notify(value: string | Uint8Array): void {
    const bytes =
      typeof value === 'string' ? Uint8Array.from(value, (c) => c.charCodeAt(0)) : value;
    for (const listener of [...this.listeners]) listener(bytes);
  }
}

class FakeGatt implements GattDiscovery {
  readonly journal: string[] = [];
  readonly services: GattService[] = [];
  readonly disconnectListeners = new Set<() => void>();
  discoverError: Error | undefined;

  onDisconnected(_device: BleDevice, listener: () => void): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  /** The platform reports the link to the device gone. */
  dropLink(): void {
    for (const listener of [...this.disconnectListeners]) listener();
  }

  service(uuid: string, chars: Record<string, Props>): FakeCharacteristic[] {
    const made = Object.entries(chars).map(
      ([charUuid, props]) => new FakeCharacteristic(charUuid, uuid, props, this.journal),
    );
    this.services.push({ uuid, characteristics: made });
    return made;
  }

  async discoverServices(_device: BleDevice): Promise<readonly GattService[]> {
    this.journal.push('discover');
    if (this.discoverError !== undefined) throw this.discoverError;
    return this.services;
  }
}

const device: BleDevice = { id: 'AA:BB:CC:DD:EE:FF' };

/** The common clone: one characteristic that notifies and is written without response. */
async function openClone(
  options: ElmSessionOptions = {},
): Promise<{ session: ElmSession; char: FakeCharacteristic; gatt: FakeGatt }> {
  const gatt = new FakeGatt();
  const [char] = gatt.service('ffe0', { ffe1: { notify: true, writeWithoutResponse: true } });
  const session = new ElmSession(device, gatt, options);
  await session.open();
  return { session, char: char!, gatt };
}

const settled = <T>(promise: Promise<T>) => {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
};

afterEach(() => {
  vi.useRealTimers();
});

describe('framing of replies', () => {
  const byte = fc.integer({ min: 0, max: 255 });
  const promptByte = 0x3e;

  it('delivers everything up to the notification carrying the prompt, however it is cut', async () => {
    const { session, char } = await openClone();
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          byte.filter((b) => b !== promptByte),
          { maxLength: 40 },
        ),
        fc.array(byte, { maxLength: 10 }),
        fc.uniqueArray(fc.integer({ min: 1, max: 60 }), { maxLength: 8 }),
        fc.boolean(),
        async (before, after, cuts, whileWriting) => {
          const stream = [...before, promptByte, ...after];
          const edges = [0, ...cuts.filter((c) => c < stream.length).sort((a, b) => a - b)];
          const chunks = edges.map((from, i) =>
            Uint8Array.from(stream.slice(from, edges[i + 1] ?? stream.length)),
          );
          const withPrompt = chunks.findIndex((chunk) => chunk.includes(promptByte));
          const text = (bytes: Uint8Array[]) =>
            bytes
              .flatMap((chunk) => [...chunk])
              .map((b) => (b < 0x80 ? String.fromCharCode(b) : '\uFFFD'))
              .join('');

          const reply = session.send('010C');
          if (!whileWriting) await new Promise((resolve) => setTimeout(resolve, 0));
          for (const chunk of chunks) char.notify(chunk);

          expect(await reply).toBe(text(chunks.slice(0, withPrompt + 1)));
          expect(session.pending).toBeUndefined();
          // What came after the prompt's notification waits for nobody.
          expect(session.rxBuffer).toBe(text(chunks.slice(withPrompt + 1)));
        },
      ),
    );
  });

  it('joins a reply cut into three notifications, carriage returns and prompt included', async () => {
    const { session, char } = await openClone();
    char.onWrite = () =>
      queueMicrotask(() => {
        for (const part of ['41', '0C1AF8\r', '\r>']) char.notify(part);
      });
    await expect(session.send('010C')).resolves.toBe('410C1AF8\r\r>');
  });

  it('keeps bytes after the prompt in the reply and carries nothing over', async () => {
    const { session, char } = await openClone();
    const first = session.send('010C');
    char.notify('410C1AF8\r\r>41');
    await expect(first).resolves.toBe('410C1AF8\r\r>41');

    const second = session.send('010D');
    char.notify('410D32\r\r>');
    await expect(second).resolves.toBe('410D32\r\r>');
  });

  it('keeps text that arrives with nothing pending until the next send throws it away', async () => {
    const { session, char } = await openClone();
    char.notify('STOPPED\r\r>');
    expect(session.rxBuffer).toBe('STOPPED\r\r>');
    expect(session.pending).toBeUndefined();

    const reply = session.send('ATRV');
    expect(session.rxBuffer).toBe('');
    char.notify('12.6V\r\r>');
    await expect(reply).resolves.toBe('12.6V\r\r>');
  });

  it('turns bytes above 0x7F into U+FFFD', async () => {
    const { session, char } = await openClone();
    const reply = session.send('ATI');
    char.notify(Uint8Array.of(0x45, 0xff, 0x80, 0x7f, 0x0d, 0x3e));
    await expect(reply).resolves.toBe('E\uFFFD\uFFFD\x7f\r>');
  });
});

describe('open', () => {
  it.each([
    ['FFE0 first', ['ffe0', 'fff0'], 'ffe1'],
    ['FFF0 first', ['fff0', 'ffe0'], 'fff2'],
  ])(
    'chooses the first writable characteristic in discovery order (%s)',
    async (_, order, chosen) => {
      const gatt = new FakeGatt();
      const layouts: Record<string, Record<string, Props>> = {
        ffe0: { ffe1: { notify: true, writeWithoutResponse: true } },
        fff0: { fff1: { notify: true }, fff2: { write: true } },
      };
      for (const uuid of order) gatt.service(uuid, layouts[uuid]!);
      const session = new ElmSession(device, gatt);
      await session.open();

      expect(session.writeChar?.uuid).toBe(chosen);
      // Every notifying characteristic of every service feeds the one buffer.
      expect(gatt.journal.filter((line) => line.startsWith('listen')).sort()).toEqual([
        'listen ffe1',
        'listen fff1',
      ]);
    },
  );

  it('enables notifications before listening, in discovery order', async () => {
    const gatt = new FakeGatt();
    gatt.service('180a', { '2a29': { read: true } });
    gatt.service('fff0', { fff1: { indicate: true }, fff2: { write: true, notify: true } });
    await new ElmSession(device, gatt).open();
    expect(gatt.journal).toEqual([
      'discover',
      'notify fff1 true',
      'listen fff1',
      'notify fff2 true',
      'listen fff2',
    ]);
  });

  it('fails after notifications were enabled when nothing can be written', async () => {
    const gatt = new FakeGatt();
    const [notifyOnly] = gatt.service('fff0', { fff1: { notify: true }, fff3: { read: true } });
    const session = new ElmSession(device, gatt);

    const error = await session.open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe('Exception: BLE-характеристика записи не найдена');
    expect(notifyOnly!.notifying).toBe(true);
    expect(session.writeChar).toBeUndefined();
  });

  it('passes the platform error on unchanged', async () => {
    const gatt = new FakeGatt();
    gatt.discoverError = new Error('GATT operation failed');
    await expect(new ElmSession(device, gatt).open()).rejects.toBe(gatt.discoverError);
  });
});

describe('send', () => {
  it('writes the command and one carriage return in one write', async () => {
    const { session, char } = await openClone();
    void session.send('ATSP0');
    expect(char.writes).toHaveLength(1);
    expect([...char.writes[0]!.bytes]).toEqual([0x41, 0x54, 0x53, 0x50, 0x30, 0x0d]);
  });

  it.each([
    [{ writeWithoutResponse: true, write: true }, true],
    [{ write: true }, false],
  ])('writes %j with withoutResponse %s', async (props, withoutResponse) => {
    const gatt = new FakeGatt();
    const [char] = gatt.service('fff0', { fff2: props });
    const session = new ElmSession(device, gatt);
    await session.open();
    void session.send('ATZ');
    expect(char!.writes[0]!.withoutResponse).toBe(withoutResponse);
  });

  it('fails with "Нет соединения" and writes nothing before open', async () => {
    const gatt = new FakeGatt();
    const [char] = gatt.service('ffe0', { ffe1: { notify: true, write: true } });
    const session = new ElmSession(device, gatt);
    session.rxBuffer = 'left over';

    const error = await session.send('010C').catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Нет соединения');
    expect(char!.writes).toEqual([]);
    expect(session.rxBuffer).toBe('left over');
    expect(session.pending).toBeUndefined();
  });

  it('passes a failed write on unchanged', async () => {
    const { session, char } = await openClone();
    char.writeError = new Error('Device is not connected');
    await expect(session.send('010C')).rejects.toBe(char.writeError);
  });

  it('gives "" timeoutMs after the write completed, not after the call', async () => {
    vi.useFakeTimers();
    const { session, char } = await openClone();
    char.writeMs = 500;
    const reply = settled(session.send('010C', { timeoutMs: 1000 }));

    await vi.advanceTimersByTimeAsync(1499);
    expect(reply.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(reply).toEqual({ done: true, value: '' });
    expect(session.pending).toBeUndefined();
  });

  it('waits 2000 ms by default', async () => {
    vi.useFakeTimers();
    const { session } = await openClone();
    const reply = settled(session.send('010C'));
    await vi.advanceTimersByTimeAsync(1999);
    expect(reply.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(reply).toEqual({ done: true, value: '' });
  });

  it('ends the wait at once when the reply comes while the write is still going', async () => {
    vi.useFakeTimers();
    const { session, char } = await openClone();
    char.writeMs = 300;
    char.onWrite = () => char.notify('OK\r\r>');
    const reply = settled(session.send('ATE0'));
    await vi.advanceTimersByTimeAsync(300);
    expect(reply).toEqual({ done: true, value: 'OK\r\r>' });
  });

  it('leaves a prompt arriving after the time-out to nobody', async () => {
    vi.useFakeTimers();
    const { session, char } = await openClone();
    const reply = settled(session.send('03', { timeoutMs: 100 }));
    await vi.advanceTimersByTimeAsync(100);
    char.notify('43010133\r\r>');
    expect(reply.value).toBe('');
    expect(session.rxBuffer).toBe('43010133\r\r>');
  });

  it('never lets the time-out of an earlier send clear the slot a later send took over', async () => {
    vi.useFakeTimers();
    const { session, char } = await openClone();
    const earlier = settled(session.send('010C', { timeoutMs: 1000 }));
    await vi.advanceTimersByTimeAsync(500);
    const later = settled(session.send('010D', { timeoutMs: 2000 }));

    await vi.advanceTimersByTimeAsync(500);
    expect(earlier).toEqual({ done: true, value: '' });
    expect(session.pending).toBeDefined();

    char.notify('410D32\r\r>');
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toEqual({ done: true, value: '410D32\r\r>' });
  });
});

describe('close', () => {
  it('stops listening and fails a waiting send instead of reading as no answer', async () => {
    const gatt = new FakeGatt();
    const chars = gatt.service('fff0', { fff1: { notify: true }, fff2: { write: true } });
    gatt.service('ffe0', { ffe1: { notify: true, writeWithoutResponse: true } });
    const session = new ElmSession(device, gatt);
    await session.open();
    const reply = session.send('010C', { timeoutMs: 60_000 });

    session.close();
    await expect(reply).rejects.toThrow('Команда прервана: сессия закрыта');
    const all = gatt.services.flatMap((s) => s.characteristics) as FakeCharacteristic[];
    expect(all.map((c) => c.listeners.size)).toEqual([0, 0, 0]);
    expect(gatt.disconnectListeners.size).toBe(0);
    chars[0]!.notify('410C1AF8\r\r>');
    expect(session.rxBuffer).toBe('');
    expect(session.pending).toBeUndefined();
  });
});

describe('the exclusive section', () => {
  const refused = 'Команда отклонена: адаптер занят другой операцией';

  it('refuses a command outside it on a session built for sections, writing nothing', async () => {
    const { session, char } = await openClone({ exclusiveOnly: true });
    await expect(session.send('010C')).rejects.toThrow(refused);
    await expect(session.rpm()).rejects.toThrow(refused);
    expect(char.writes).toEqual([]);

    const reply = session.exclusive((turn) => turn.send('010C'));
    await vi.waitFor(() => expect(char.writes).toHaveLength(1));
    char.notify('410C1AF8\r\r>');
    await expect(reply).resolves.toBe('410C1AF8\r\r>');
  });

  it("refuses a plain command while one owner holds it, and the owner's turn once it ended", async () => {
    const { session, char } = await openClone();
    let kept: { send(text: string): Promise<string> } | undefined;
    let release = () => {};
    const held = session.exclusive(async (turn) => {
      kept = turn;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    await vi.waitFor(() => expect(kept).toBeDefined());
    await expect(session.send('07')).rejects.toThrow(refused);
    release();
    await held;
    await expect(kept?.send('010C')).rejects.toThrow(refused);
    expect(char.writes).toEqual([]);
    // Outside any section a session not built for them takes commands one at a time.
    const reply = session.send('ATRV');
    char.notify('12.6V\r\r>');
    await expect(reply).resolves.toBe('12.6V\r\r>');
  });

  it('gives the adapter to one owner after another, in the order they asked, a failing one too', async () => {
    const { session, char } = await openClone();
    char.onWrite = (text) => queueMicrotask(() => char.notify(`${text.trim()} OK\r\r>`));
    const journal: string[] = [];
    const owner = (name: string, commands: string[], fail = false) =>
      session.exclusive(async (turn) => {
        for (const command of commands) journal.push(`${name} ${await turn.send(command)}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    const cycle = owner('cycle', ['010C', '010D', '0105']);
    const sheet = owner('sheet', ['07'], true);
    const next = owner('next cycle', ['010C']);

    await expect(cycle).resolves.toBe('cycle');
    await expect(sheet).rejects.toThrow('sheet failed');
    await expect(next).resolves.toBe('next cycle');
    expect(char.writes.map((w) => w.text.trim())).toEqual(['010C', '010D', '0105', '07', '010C']);
    expect(journal.map((line) => line.split(' ')[0])).toEqual([
      'cycle',
      'cycle',
      'cycle',
      'sheet',
      'next',
    ]);
  });

  it("sends a turn's commands one at a time, each with its own reply, however they are sent", async () => {
    const { session, char } = await openClone();
    const replies: Record<string, string> = {
      '010C': '410C1AF8\r\r>',
      '010D': '410D32\r\r>',
      '0105': '41057B\r\r>',
    };
    char.onWrite = (text) => queueMicrotask(() => char.notify(replies[text.trim()] ?? '?\r\r>'));
    const at = { timeoutMs: 200 };
    const both = await session.exclusive((turn) =>
      Promise.all([turn.send('010C', at), turn.send('010D', at), turn.send('0105', at)]),
    );
    expect(both).toEqual([replies['010C'], replies['010D'], replies['0105']]);
    expect(char.writes.map((w) => w.text.trim())).toEqual(['010C', '010D', '0105']);

    // A command still waiting behind another when its section ends is refused, unwritten.
    let sent: Promise<string>[] = [];
    await session.exclusive(async (turn) => {
      sent = [turn.send('010C', at), turn.send('010D', at)];
    });
    await expect(sent[0]).resolves.toBe(replies['010C']);
    await expect(sent[1]).rejects.toThrow(refused);
    expect(char.writes.map((w) => w.text.trim())).toEqual(['010C', '010D', '0105', '010C']);
  });

  it('fails a section that comes due on a closed session without running it', async () => {
    const { session, char } = await openClone();
    let release: (() => void) | undefined;
    const first = session.exclusive(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    await vi.waitFor(() => expect(release).toBeDefined());
    let ran = false;
    const second = session.exclusive(async () => {
      ran = true;
    });
    session.close();
    release?.();
    await first;
    await expect(second).rejects.toThrow('Команда прервана: сессия закрыта');
    expect(ran).toBe(false);
    expect(char.writes).toEqual([]);
  });
});

describe('a command cut off', () => {
  // Each way a command can end without its answer, at each point of its life: while the write
  // is under way, and while the reply is awaited. Only the reply time-out is "no answer".
  const cutOffs = [
    [
      'the session closed',
      (s: ElmSession) => s.close(),
      'Exception: Команда прервана: сессия закрыта',
    ],
    [
      'the link lost',
      (_s: ElmSession, gatt: FakeGatt) => gatt.dropLink(),
      'Exception: Связь с адаптером прервалась (not connected)',
    ],
  ] as const;

  it.each(
    cutOffs.flatMap(([what, cut, text]) => [
      [what, 'during the write', cut, text],
      [what, 'while the reply is awaited', cut, text],
    ]),
  )('fails when %s %s', async (_what, when, cut, text) => {
    vi.useFakeTimers();
    const { session, char, gatt } = await openClone();
    char.writeMs = 200;
    const outcome = session.send('03', { timeoutMs: 4000 }).then(
      (reply) => ({ reply }),
      (error: unknown) => ({ error: String(error) }),
    );
    await vi.advanceTimersByTimeAsync(when === 'during the write' ? 100 : 300);
    char.notify('43 01'); // part of an answer that will never be finished
    cut(session, gatt);
    await vi.advanceTimersByTimeAsync(0);
    await expect(outcome).resolves.toEqual({ error: text });
    expect(session.pending).toBeUndefined();
  });

  it('still reads a real time-out as no answer, with the link up', async () => {
    vi.useFakeTimers();
    const { session, char } = await openClone();
    const reply = settled(session.send('03', { timeoutMs: 4000 }));
    char.notify('43 01');
    await vi.advanceTimersByTimeAsync(4000);
    expect(reply).toEqual({ done: true, value: '' });
  });

  it('ignores a lost link with no command waiting, and one after close', async () => {
    const { session, char, gatt } = await openClone();
    gatt.dropLink();
    char.onWrite = () => queueMicrotask(() => char.notify('OK\r\r>'));
    await expect(session.send('ATE0')).resolves.toBe('OK\r\r>');
    session.close();
    expect(() => gatt.dropLink()).not.toThrow();
  });
});

describe('write time limit', () => {
  it.each([
    ['the default', {}, 2000],
    ['a setting of the session', { writeTimeoutMs: 750 }, 750],
  ])(
    'fails a write that never completes as a lost link after %s',
    async (_case, options, limitMs) => {
      vi.useFakeTimers();
      const { session, char } = await openClone(options);
      char.writeHangs = true;
      const outcome = session.send('010C', { timeoutMs: 5000 }).then(
        () => 'answered',
        (error: unknown) => String(error),
      );
      const state = settled(outcome);
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(state.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.value).toBe(
        `Exception: Адаптер не подтвердил запись за ${limitMs} мс (not connected)`,
      );
      expect(session.pending).toBeUndefined();
    },
  );

  it('does not count the reply wait against the write: a slow prompt after a quick write', async () => {
    vi.useFakeTimers();
    const { session, char } = await openClone({ writeTimeoutMs: 500 });
    char.writeMs = 400;
    const reply = settled(session.send('03', { timeoutMs: 4000 }));
    await vi.advanceTimersByTimeAsync(3000);
    char.notify('4300\r\r>');
    await vi.advanceTimersByTimeAsync(0);
    expect(reply).toEqual({ done: true, value: '4300\r\r>' });
  });
});

describe('readings through the session', () => {
  it('sends the reading command and decodes the reply', async () => {
    const { session, char } = await openClone();
    const answers: Record<string, string> = {
      '010C\r': '410C1AF8\r\r>',
      '03\r': '00A\r0:430401020113\r1:01230222000000\r\r>',
    };
    char.onWrite = (text) => queueMicrotask(() => char.notify(answers[text] ?? 'NO DATA\r\r>'));

    await expect(session.rpm()).resolves.toBe(1726);
    await expect(session.dtc()).resolves.toEqual(['P0102', 'P0113', 'P0123', 'P0222']);
    await expect(session.speed()).resolves.toBeUndefined();
    await expect(session.mil()).resolves.toEqual({ on: false, count: 0 });
    expect(char.writes.map((w) => w.text)).toEqual(['010C\r', '03\r', '010D\r', '0101\r']);
  });
});
