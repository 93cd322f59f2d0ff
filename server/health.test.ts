import { describe, expect, it } from 'vitest';
import { type HealthInput, healthScore, staleAfterMs } from './health.ts';

const now = 1_700_000_000_000;

function report(readings: Partial<HealthInput> = {}): HealthInput {
  return { receivedAt: now - 5000, rpm: 800, coolantC: 90, voltage: 14.2, dtc: [], ...readings };
}

describe('healthScore', () => {
  it('gives 0 and "нет данных" when there is no report', () => {
    expect(healthScore(undefined, now)).toEqual({ overall: 0, verdict: 'нет данных' });
  });

  it.each<[string, Partial<HealthInput>, number, string]>([
    ['a warm idling engine, charging', {}, 100, 'норма'],
    ['engine stopped, rested battery', { rpm: 0, coolantC: 20, voltage: 12.6 }, 100, 'норма'],
    ['no rpm reading counts as stopped', { rpm: null, coolantC: 20, voltage: 12.3 }, 100, 'норма'],
    [
      'readings the adapter did not give cost nothing',
      { coolantC: null, voltage: null },
      100,
      'норма',
    ],
    ['one trouble code', { dtc: ['P0133'] }, 85, 'ошибки: P0133'],
    ['two trouble codes', { dtc: ['P0133', 'P0171'] }, 70, 'ошибки: P0133, P0171'],
    [
      'trouble codes cost at most 45',
      { dtc: ['P0133', 'P0171', 'P0300', 'U0100'] },
      55,
      'ошибки: P0133, P0171, P0300, U0100',
    ],
    ['coolant at 115 °C', { coolantC: 115 }, 60, 'перегрев ОЖ'],
    ['coolant at 105 °C', { coolantC: 105 }, 80, 'высокая температура ОЖ'],
    ['coolant at 104 °C is fine', { coolantC: 104 }, 100, 'норма'],
    ['cold engine running', { coolantC: 40 }, 95, 'двигатель не прогрет'],
    ['cold engine stopped is no finding', { coolantC: 40, rpm: 0, voltage: 12.5 }, 100, 'норма'],
    ['supply above 15 V', { voltage: 15.3 }, 75, 'высокое напряжение бортсети'],
    ['supply under 11.8 V', { voltage: 11.5 }, 70, 'низкое напряжение АКБ'],
    ['running but under 13.2 V', { voltage: 12.9 }, 85, 'слабая зарядка АКБ'],
    ['running at 13.2 V is fine', { voltage: 13.2 }, 100, 'норма'],
    ['stopped under 12.2 V', { rpm: 0, voltage: 12.1 }, 85, 'низкое напряжение АКБ'],
  ])('%s', (_name, readings, overall, verdict) => {
    expect(healthScore(report(readings), now)).toEqual({ overall, verdict });
  });

  it('counts a report older than ten minutes as stale, not one just inside', () => {
    const inside = report({ receivedAt: now - staleAfterMs });
    const outside = report({ receivedAt: now - staleAfterMs - 1 });
    expect(healthScore(inside, now)).toEqual({ overall: 100, verdict: 'норма' });
    expect(healthScore(outside, now)).toEqual({ overall: 90, verdict: 'данные устарели' });
  });

  it('names the heaviest finding first and adds up the deductions', () => {
    const health = healthScore(report({ dtc: ['P0217'], coolantC: 118, voltage: 12.8 }), now);
    expect(health).toEqual({
      overall: 100 - 15 - 40 - 15,
      verdict: 'перегрев ОЖ; ошибки: P0217; слабая зарядка АКБ',
    });
  });

  it('keeps the order of the rules among findings of equal weight', () => {
    expect(healthScore(report({ dtc: ['P0562'], voltage: 12.5 }), now).verdict).toBe(
      'ошибки: P0562; слабая зарядка АКБ',
    );
  });

  it('never goes below 0', () => {
    const worst = report({
      receivedAt: now - 3_600_000,
      dtc: ['P0217', 'P0562', 'P0300'],
      coolantC: 120,
      voltage: 10.5,
    });
    expect(healthScore(worst, now)).toEqual({
      overall: 0,
      verdict: 'ошибки: P0217, P0562, P0300; перегрев ОЖ; низкое напряжение АКБ; данные устарели',
    });
  });
});
