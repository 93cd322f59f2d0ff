import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { supportedPids } from './ecu.ts';
import { createVirtualCar, type VirtualCarOptions } from './index.ts';
import { VirtualTerminal } from './terminal.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function terminal(options: VirtualCarOptions = {}): Promise<VirtualTerminal> {
  return new VirtualTerminal(createVirtualCar({ neighbours: false, ...options })).open();
}

/** A terminal after the set-up that leaves only the setting under test to each case. */
async function quietTerminal(options: VirtualCarOptions = {}): Promise<VirtualTerminal> {
  const t = await terminal(options);
  for (const command of ['ATE0', 'ATL0', 'ATSP6']) await t.command(command);
  return t;
}

describe('power-up defaults', () => {
  it('echoes, feeds lines and ends a reply with a blank line and the prompt', async () => {
    const t = await terminal();
    expect((await t.command('ATI')).text).toBe('ATI\r\nELM327 v1.5\r\n\r\n>');
  });

  it('still echoes ATE0 itself, and nothing after it', async () => {
    const t = await terminal();
    expect((await t.command('ATE0')).text).toBe('ATE0\r\nOK\r\n\r\n>');
    expect((await t.command('ATI')).text).toBe('ELM327 v1.5\r\n\r\n>');
  });

  it('can start with line feeds off, as a chip with pin 7 low', async () => {
    const t = await terminal({ linefeedsByDefault: false });
    expect((await t.command('ATI')).text).toBe('ATI\rELM327 v1.5\r\r>');
  });

  it('prints spaced bytes without headers', async () => {
    const t = await terminal({ troubleCodes: ['P0133'] });
    expect((await t.command('0101')).text).toContain('\r\n41 01 81 07 65 00\r\n');
  });
});

describe('ATZ', () => {
  it('prints the version about a second later, after its own echo', async () => {
    const t = await terminal();
    const reset = await t.command('ATZ');
    expect(reset.text).toBe('ATZ\r\n\r\n\r\nELM327 v1.5\r\n\r\n>');
    expect(reset.elapsedMs).toBeGreaterThanOrEqual(1000);
    expect(reset.elapsedMs).toBeLessThan(1100);
  });

  it('brings back echo, line feeds and spaces, and searches the protocol again', async () => {
    const t = await quietTerminal();
    await t.command('ATS0');
    await t.command('ATSP0');
    await t.command('0100');
    await t.command('ATZ');
    const after = await t.command('010D');
    expect(after.text).toMatch(/^010D\r\nSEARCHING\.\.\.\r\n41 0D [0-9A-F]{2}\r\n\r\n>$/);
  });

  it('ignores what arrives while it restarts', async () => {
    const t = await terminal();
    const from = t.chunks.length;
    await t.write('ATZ');
    await vi.advanceTimersByTimeAsync(300);
    await t.write('ATI');
    const reply = await t.readPrompt(from);
    expect(reply.text).toBe('ATZ\r\n\r\n\r\nELM327 v1.5\r\n\r\n>');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.textSince(from)).toBe(reply.text);
    expect(t.virtualCar.controller.stoppedCount).toBe(0);
  });
});

describe('settings change the printed form', () => {
  const twoCodes = ['P0133', 'U0123'];
  const fourCodes = ['P0102', 'P0113', 'P0123', 'P0222'];

  it.each([
    { settings: [], codes: twoCodes, reply: '43 02 01 33 C1 23\r\r>' },
    { settings: ['ATS0'], codes: twoCodes, reply: '43020133C123\r\r>' },
    { settings: ['ATL1'], codes: twoCodes, reply: '43 02 01 33 C1 23\r\n\r\n>' },
    { settings: ['ATH1'], codes: twoCodes, reply: '7E8 06 43 02 01 33 C1 23\r\r>' },
    { settings: ['ATH1', 'ATS0'], codes: twoCodes, reply: '7E80643020133C123\r\r>' },
    { settings: [], codes: [], reply: '43 00\r\r>' },
    {
      settings: [],
      codes: fourCodes,
      reply: '00A\r0: 43 04 01 02 01 13\r1: 01 23 02 22 00 00 00\r\r>',
    },
    {
      settings: ['ATS0'],
      codes: fourCodes,
      reply: '00A\r0:430401020113\r1:01230222000000\r\r>',
    },
    {
      settings: ['ATH1'],
      codes: fourCodes,
      reply: '7E8 10 0A 43 04 01 02 01 13\r7E8 21 01 23 02 22 00 00 00\r\r>',
    },
    {
      settings: ['ATS0'],
      codes: ['P0101', 'P0102', 'P0103', 'P0104', 'P0105', 'P0106', 'P0107'],
      reply: '010\r0:430701010102\r1:01030104010501\r2:06010700000000\r\r>',
    },
  ])('03 with $codes under $settings', async ({ settings, codes, reply }) => {
    const t = await quietTerminal({ troubleCodes: codes });
    for (const setting of settings) await t.command(setting);
    expect((await t.command('03')).text).toBe(reply);
  });

  it('ATD puts echo, line feeds, spaces and headers back to their power-up state', async () => {
    const t = await quietTerminal();
    await t.command('ATS0');
    await t.command('ATH1');
    expect((await t.command('ATD')).text).toBe('OK\r\n\r\n>');
    expect((await t.command('0104')).text).toMatch(/^0104\r\n41 04 [0-9A-F]{2}\r\n\r\n>$/);
  });

  it('takes commands in any case and with blanks, and repeats the last one on a bare return', async () => {
    const t = await quietTerminal();
    expect((await t.command('at s0')).text).toBe('OK\r\r>');
    expect((await t.command('01 0c')).text).toMatch(/^410C[0-9A-F]{4}\r\r>$/);
    expect((await t.command('')).text).toMatch(/^410C[0-9A-F]{4}\r\r>$/);
  });
});

describe('answers', () => {
  it.each(['ATXYZ', 'HELLO', '01G0', '0', 'ATE2', 'ATSPD'])('%s gets "?"', async (command) => {
    const t = await quietTerminal();
    expect((await t.command(command)).text).toBe('?\r\r>');
  });

  it.each(['0122', '010A', '0113', '0160', '0902', '0600', '0A'])(
    '%s gets "NO DATA" from a car that lacks it',
    async (command) => {
      const t = await quietTerminal();
      expect((await t.command(command)).text).toBe('NO DATA\r\r>');
    },
  );

  it('answers every PID its support bitmaps list, and no other', async () => {
    const t = await quietTerminal();
    await t.command('ATS0');
    const listed = new Set<number>();
    for (const base of [0x00, 0x20, 0x40]) {
      const reply = (await t.command(`01${hex(base)}`)).text;
      const match = new RegExp(`^41${hex(base)}([0-9A-F]{8})\\r`).exec(reply);
      expect(match, reply).not.toBeNull();
      const bits = Number.parseInt(match?.[1] ?? '0', 16);
      for (let i = 0; i < 32; i++) if (bits & (0x80000000 >>> i)) listed.add(base + 1 + i);
    }
    for (let pid = 0x01; pid <= 0x60; pid++) {
      const answered = !(await t.command(`01${hex(pid)}`)).text.startsWith('NO DATA');
      expect(answered, `PID ${hex(pid)}`).toBe(listed.has(pid));
    }
    for (const pid of supportedPids) expect(listed.has(pid)).toBe(true);
    expect(listed.has(0x60)).toBe(false);
  });

  it.each([
    { codes: [], reply: '41 01 00 07 65 00' },
    { codes: ['P0133', 'P0300'], reply: '41 01 82 07 65 00' },
  ])('0101 with $codes stored: lamp bit and count in byte A', async ({ codes, reply }) => {
    const t = await quietTerminal({ troubleCodes: codes });
    expect((await t.command('0101')).text).toBe(`${reply}\r\r>`);
  });

  it.each([
    [
      'engine,transmission',
      {
        '0101': '41 01 82 07 65 00\r41 01 00 04 00 00',
        '03': '43 02 01 33 03 00\r43 00',
        '020200': '42 02 00 01 33\r42 02 00 00 00',
      },
    ],
    [
      'transmission,engine',
      {
        '0101': '41 01 00 04 00 00\r41 01 82 07 65 00',
        '03': '43 00\r43 02 01 33 03 00',
        '020200': '42 02 00 00 00\r42 02 00 01 33',
      },
    ],
  ] as const)('answers from two units, %s', async (controlUnits, replies) => {
    const t = await quietTerminal({
      controlUnits,
      troubleCodes: ['P0133', 'P0300'],
      engineRunning: false,
    });
    await vi.advanceTimersByTimeAsync(1000); // the frame is kept at the next sample
    for (const [command, reply] of Object.entries(replies)) {
      expect((await t.command(command)).text).toBe(`${reply}\r\r>`);
    }
    // What only the engine unit answers comes on one line, as before.
    expect((await t.command('010C')).text).toMatch(/^41 0C [0-9A-F]{2} [0-9A-F]{2}\r\r>$/);
  });

  it('04 clears the codes and puts the lamp out', async () => {
    const t = await quietTerminal({ troubleCodes: ['P0133'] });
    expect((await t.command('04')).text).toBe('44\r\r>');
    expect((await t.command('03')).text).toBe('43 00\r\r>');
    expect((await t.command('0101')).text).toBe('41 01 00 07 65 00\r\r>');
  });

  it.each([
    { engineRunning: true, voltage: /^1[34]\.\dV\r\r>$/ },
    { engineRunning: false, voltage: /^12\.\dV\r\r>$/ },
  ])('ATRV with the engine running: $engineRunning', async ({ engineRunning, voltage }) => {
    const t = await quietTerminal({ engineRunning });
    expect((await t.command('ATRV')).text).toMatch(voltage);
  });

  it('names itself and its protocol', async () => {
    const t = await terminal();
    await t.command('ATE0');
    await t.command('ATL0');
    expect((await t.command('ATDP')).text).toBe('AUTO\r\r>');
    await t.command('0100');
    expect((await t.command('ATDP')).text).toBe('AUTO, ISO 15765-4 (CAN 11/500)\r\r>');
    expect((await t.command('ATDPN')).text).toBe('A6\r\r>');
    await t.command('ATSP6');
    expect((await t.command('ATDP')).text).toBe('ISO 15765-4 (CAN 11/500)\r\r>');
    expect((await t.command('AT@1')).text).toBe('OBDII to RS232 Interpreter\r\r>');
  });
});

describe('protocol search', () => {
  it('prints SEARCHING... before the first answer after ATSP0 only', async () => {
    const t = await terminal();
    await t.command('ATE0');
    await t.command('ATL0');
    await t.command('ATSP0');
    const first = await t.command('010D');
    expect(first.text).toMatch(/^SEARCHING\.\.\.\r41 0D [0-9A-F]{2}\r\r>$/);
    expect((await t.command('010D')).text).toMatch(/^41 0D [0-9A-F]{2}\r\r>$/);
    await t.command('ATSP0');
    expect((await t.command('0105')).text).toMatch(/^SEARCHING\.\.\.\r41 05/);
  });

  it('prints SEARCHING... at once and the answer after the search', async () => {
    const t = await terminal({ timing: { searchMs: 700, obdReplyMs: 50 } });
    await t.command('ATE0');
    await t.command('ATL0');
    const from = t.chunks.length;
    await t.write('0100');
    await vi.advanceTimersByTimeAsync(100);
    expect(t.textSince(from)).toBe('SEARCHING...\r');
    const reply = await t.readPrompt(from);
    expect(reply.text).toMatch(/^SEARCHING\.\.\.\r41 00 BE 3F 98 03\r\r>$/);
  });

  it.each([
    { protocol: 'ATSP6', reply: /^41 0D / },
    { protocol: 'ATSP3', reply: /^BUS INIT: \.\.\.ERROR\r\r>$/ },
    { protocol: 'ATSP8', reply: /^CAN ERROR\r\r>$/ },
    { protocol: 'ATSP1', reply: /^NO DATA\r\r>$/ },
  ])('a fixed protocol ($protocol) does not search', async ({ protocol, reply }) => {
    const t = await terminal();
    await t.command('ATE0');
    await t.command('ATL0');
    await t.command(protocol);
    expect((await t.command('010D')).text).toMatch(reply);
  });
});

describe('timing and framing', () => {
  it('cuts replies into notifications of at most 20 bytes, in order', async () => {
    const codes = ['P0101', 'P0102', 'P0103', 'P0104', 'P0105', 'P0106', 'P0107'];
    const t = await terminal({ troubleCodes: codes });
    await t.command('ATSP6');
    const reply = await t.command('03');
    expect(reply.text).toBe(
      '03\r\n010\r\n0: 43 07 01 01 01 02\r\n1: 01 03 01 04 01 05 01\r\n' +
        '2: 06 01 07 00 00 00 00\r\n\r\n>',
    );
    expect(reply.chunks.length).toBeGreaterThan(4);
    for (const chunk of reply.chunks) expect(chunk.length).toBeLessThanOrEqual(20);
  });

  it('answers after the configured delay', async () => {
    const t = await quietTerminal({ timing: { obdReplyMs: 300, notifyIntervalMs: 10 } });
    const reply = await t.command('010D');
    expect(reply.elapsedMs).toBeGreaterThanOrEqual(300);
    expect(reply.elapsedMs).toBeLessThan(340);
  });

  it('answers a slow adapter later by the extra delay', async () => {
    const t = await quietTerminal({ timing: { obdReplyMs: 60 } });
    t.virtualCar.controller.setSlowReplies(1500);
    expect((await t.command('010D')).elapsedMs).toBeGreaterThanOrEqual(1560);
    t.virtualCar.controller.setSlowReplies(0);
    expect((await t.command('010D')).elapsedMs).toBeLessThan(200);
  });
});

describe('a command before the prompt', () => {
  it('interrupts the one in progress: STOPPED, counted, and neither is answered', async () => {
    const t = await quietTerminal();
    const from = t.chunks.length;
    await t.write('0100');
    await vi.advanceTimersByTimeAsync(20);
    await t.write('010D');
    await t.readPrompt(from);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.textSince(from)).toBe('STOPPED\r\r>');
    expect(t.virtualCar.controller.stoppedCount).toBe(1);
    expect((await t.command('010D')).text).toMatch(/^41 0D [0-9A-F]{2}\r\r>$/);
    expect(t.virtualCar.controller.commands.map((c) => c.text)).toEqual([
      'ATE0',
      'ATL0',
      'ATSP6',
      '0100',
      '010D',
      '010D',
    ]);
  });

  it('interrupts the protocol search too', async () => {
    const t = await terminal();
    await t.command('ATE0');
    await t.command('ATL0');
    const from = t.chunks.length;
    await t.write('0100');
    await vi.advanceTimersByTimeAsync(200);
    await t.write('0100');
    await t.readPrompt(from);
    expect(t.textSince(from)).toBe('SEARCHING...\rSTOPPED\r\r>');
    expect(t.virtualCar.controller.stoppedCount).toBe(1);
  });

  it('is no interruption once the prompt has been printed', async () => {
    const t = await quietTerminal();
    for (let i = 0; i < 20; i++) await t.command(i % 2 ? '010C' : 'ATRV');
    expect(t.virtualCar.controller.stoppedCount).toBe(0);
  });
});

describe('faults of the adapter', () => {
  it('a silent adapter takes the commands in and says nothing', async () => {
    const t = await terminal();
    t.virtualCar.controller.setSilent();
    const from = t.chunks.length;
    await t.write('ATZ');
    await t.write('ATE0');
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.chunks.length).toBe(from);
    expect(t.virtualCar.controller.commands.map((c) => c.text)).toEqual(['ATZ', 'ATE0']);
  });

  it('a garbled reply carries bytes outside ASCII and still ends in the prompt', async () => {
    const t = await quietTerminal();
    t.virtualCar.controller.garbleReplies(1);
    const garbled = await t.command('010C');
    expect(garbled.chunks.some((chunk) => chunk.some((byte) => byte >= 0x80))).toBe(true);
    expect(garbled.text.endsWith('>')).toBe(true);
    expect((await t.command('010C')).text).toMatch(/^41 0C [0-9A-F]{2} [0-9A-F]{2}\r\r>$/);
  });
});

function hex(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

describe('adapters and cars of other kinds', () => {
  it.each([
    {
      kind: 'a clone that does not pad the last frame',
      options: { troubleCodes: ['P0101', 'P0102', 'P0103', 'P0104', 'P0105', 'P0106', 'P0107'] },
      fault: 'unpadded',
      reply: 'SEARCHING...\r010\r0:430701010102\r1:01030104010501\r2:060107\r\r>',
    },
    {
      kind: 'a legacy car (ISO 9141-2), three codes a message',
      options: {
        troubleCodes: ['P0133', 'P0420', 'C0035', 'B1234', 'U0100'],
        vehicleProtocol: 3,
      },
      fault: 'none',
      reply: 'SEARCHING...\rBUS INIT: ...OK\r43013304204035\r439234C1000000\r\r>',
    },
    {
      kind: 'a legacy car without codes',
      options: { vehicleProtocol: 2 },
      fault: 'none',
      reply: 'SEARCHING...\r43000000000000\r\r>',
    },
  ] as const)('prints stored codes as $kind', async ({ options, fault, reply }) => {
    const car = createVirtualCar({ neighbours: false, ...options });
    if (fault === 'unpadded') car.controller.setUnpaddedFrames(true);
    const t = await new VirtualTerminal(car).open();
    for (const command of ['ATE0', 'ATL0', 'ATS0']) await t.command(command);
    expect((await t.command('03')).text).toBe(reply);
  });

  it('names the legacy bus it found, and keeps the short answers on one line', async () => {
    const t = await quietTerminal({ vehicleProtocol: 3 });
    await t.command('ATSP0');
    await t.command('0100');
    expect((await t.command('ATDP')).text).toBe('AUTO, ISO 9141-2\r\r>');
    expect((await t.command('010D')).text).toMatch(/^41 0D [0-9A-F]{2}\r\r>$/);
  });
});
