// The vehicle's health score, worked out from its latest telemetry report that carries any
// reading (the app's reports from before the adapter answered say nothing about the car).
//
// The score starts at 100 and loses points for each finding below; it never drops under 0.
// The verdict names the findings, the heaviest first, joined by "; ", or reads "норма" when there
// are none. A vehicle without any such report scores 0 with the verdict "нет данных".
//
//   finding                                        deduction  verdict text
//   stored trouble codes                           15 each,   "ошибки: P0133, P0171"
//                                                  at most 45
//   coolant at 115 °C or more                      40         "перегрев ОЖ"
//   coolant from 105 °C up to 115 °C               20         "высокая температура ОЖ"
//   coolant under 60 °C with the engine turning    5          "двигатель не прогрет"
//   supply above 15.0 V                            25         "высокое напряжение бортсети"
//   supply under 11.8 V                            30         "низкое напряжение АКБ"
//   supply under 13.2 V with the engine turning    15         "слабая зарядка АКБ"
//     (the alternator should hold 13.5–14.8 V)
//   supply under 12.2 V with the engine stopped    15         "низкое напряжение АКБ"
//     (a rested battery holds 12.4–12.8 V)
//   latest report older than 10 minutes           10         "данные устарели"
//
// "Engine turning" means an rpm reading above 0; without an rpm reading the engine counts as
// stopped. A reading the adapter did not supply costs nothing. Findings on the same reading
// exclude each other: the first matching row of its group applies. Ties in weight keep the
// order of the table.

export interface HealthInput {
  readonly receivedAt: number;
  readonly rpm: number | null;
  readonly coolantC: number | null;
  readonly voltage: number | null;
  readonly dtc: readonly string[];
}

export interface Health {
  readonly overall: number;
  readonly verdict: string;
}

interface Finding {
  readonly points: number;
  readonly text: string;
}

export const staleAfterMs = 10 * 60 * 1000;

export function healthScore(latest: HealthInput | undefined, now: number): Health {
  if (latest === undefined) return { overall: 0, verdict: 'нет данных' };
  const findings = [
    troubleCodeFinding(latest.dtc),
    coolantFinding(latest.coolantC, latest.rpm),
    voltageFinding(latest.voltage, latest.rpm),
    now - latest.receivedAt > staleAfterMs ? { points: 10, text: 'данные устарели' } : undefined,
  ].filter((finding): finding is Finding => finding !== undefined);

  const lost = findings.reduce((sum, finding) => sum + finding.points, 0);
  // A stable sort keeps the table order among findings of equal weight.
  const heaviestFirst = [...findings].sort((a, b) => b.points - a.points);
  return {
    overall: Math.max(0, 100 - lost),
    verdict: heaviestFirst.length === 0 ? 'норма' : heaviestFirst.map((f) => f.text).join('; '),
  };
}

function troubleCodeFinding(dtc: readonly string[]): Finding | undefined {
  if (dtc.length === 0) return undefined;
  return { points: Math.min(45, 15 * dtc.length), text: `ошибки: ${dtc.join(', ')}` };
}

function engineTurning(rpm: number | null): boolean {
  return rpm !== null && rpm > 0;
}

function coolantFinding(coolantC: number | null, rpm: number | null): Finding | undefined {
  if (coolantC === null) return undefined;
  if (coolantC >= 115) return { points: 40, text: 'перегрев ОЖ' };
  if (coolantC >= 105) return { points: 20, text: 'высокая температура ОЖ' };
  if (coolantC < 60 && engineTurning(rpm)) return { points: 5, text: 'двигатель не прогрет' };
  return undefined;
}

function voltageFinding(voltage: number | null, rpm: number | null): Finding | undefined {
  if (voltage === null) return undefined;
  if (voltage > 15.0) return { points: 25, text: 'высокое напряжение бортсети' };
  if (voltage < 11.8) return { points: 30, text: 'низкое напряжение АКБ' };
  if (engineTurning(rpm)) {
    return voltage < 13.2 ? { points: 15, text: 'слабая зарядка АКБ' } : undefined;
  }
  return voltage < 12.2 ? { points: 15, text: 'низкое напряжение АКБ' } : undefined;
}
