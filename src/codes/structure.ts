// What a trouble code says by its form alone (SAE J2012), before any table is consulted:
//
//   P 0 3 0 1
//   │ │ │ └┴─ the fault within the group
//   │ │ └──── for generic powertrain codes, the subsystem (3: ignition and misfire)
//   │ └────── who defines it: the standard (generic) or the maker
//   └──────── the system: P powertrain, C chassis, B body, U network
//
// This always holds, so a code that no table knows still gets its system and kind.

/** Who defines the code's meaning. */
export type CodeOrigin = 'generic' | 'maker' | 'reserved';

export interface CodeStructure {
  readonly code: string;
  /** The system in the driver's words: "двигатель и трансмиссия", "кузов", "шасси", "сеть". */
  readonly system: string;
  readonly origin: CodeOrigin;
  /** The group the standard puts the code in, where it defines one. */
  readonly subsystem?: string;
}

const codePattern = /^[PCBU][0-3][0-9A-F]{3}$/;

const systems: Record<string, string> = {
  P: 'двигатель и трансмиссия',
  C: 'шасси',
  B: 'кузов',
  U: 'сеть',
};

export const originTexts: Record<CodeOrigin, string> = {
  generic: 'общий код',
  maker: 'код производителя',
  reserved: 'резерв стандарта',
};

const fuelAndAir = 'топливо и воздух';
const fuelAirEmissions = 'топливо и воздух, контроль выбросов';
const transmission = 'трансмиссия';

/** P0xxx by its third character. D, E and F are held in reserve by the standard. */
const p0Groups: Record<string, string> = {
  '0': fuelAirEmissions,
  '1': fuelAndAir,
  '2': `${fuelAndAir} (форсунки)`,
  '3': 'зажигание и пропуски',
  '4': 'контроль выбросов',
  '5': 'скорость, холостой ход и вспомогательные входы',
  '6': 'блок управления и выходные цепи',
  '7': transmission,
  '8': transmission,
  '9': transmission,
  A: 'гибридный привод',
  B: 'гибридный привод',
  C: 'гибридный привод',
};

/** P2xxx by its third character; 8, 9 and B to F are held in reserve. */
const p2Groups: Record<string, string> = {
  '0': fuelAirEmissions,
  '1': fuelAirEmissions,
  '2': fuelAirEmissions,
  '3': 'зажигание и пропуски',
  '4': 'контроль выбросов',
  '5': 'вспомогательные входы',
  '6': 'блок управления и выходные цепи',
  '7': transmission,
  A: fuelAirEmissions,
};

/** U0xxx by its third character. */
const u0Groups: Record<string, string> = {
  '0': 'электрика шины связи',
  '1': 'связь с блоками управления',
  '2': 'связь с блоками управления',
  '3': 'программное обеспечение блоков',
  '4': 'данные от блоков управления',
  '5': 'данные от блоков управления',
};

/** True for a five-character code such as "P0133": a system letter and four hex digits. */
export function isTroubleCode(code: string): boolean {
  return codePattern.test(code);
}

/** The system, origin and group of a well-formed code; undefined for anything else. */
export function codeStructure(code: string): CodeStructure | undefined {
  if (!isTroubleCode(code)) return undefined;
  const letter = code.charAt(0);
  const second = code.charAt(1);
  const third = code.charAt(2);
  const system = systems[letter] ?? '';
  const origin = codeOrigin(letter, second, third);
  const subsystem = origin === 'generic' ? genericGroup(letter, second, third) : undefined;
  return subsystem === undefined ? { code, system, origin } : { code, system, origin, subsystem };
}

// Second character: 0 is the standard's in every system. In P, 2 is the standard's too and 3 is
// split (P30-P33 the maker's, P34-P3F the standard's); in B, C and U, 1 and 2 are the maker's
// and 3 is held in reserve.
function codeOrigin(letter: string, second: string, third: string): CodeOrigin {
  if (second === '0') return 'generic';
  if (second === '1') return 'maker';
  if (letter === 'P') {
    if (second === '2') return 'generic';
    return '0123'.includes(third) ? 'maker' : 'generic';
  }
  return second === '2' ? 'maker' : 'reserved';
}

function genericGroup(letter: string, second: string, third: string): string | undefined {
  if (letter === 'P' && second === '0') return p0Groups[third];
  if (letter === 'P' && second === '2') return p2Groups[third];
  if (letter === 'P' && second === '3' && third === '4') return 'отключение цилиндров';
  if (letter === 'U' && second === '0') return u0Groups[third];
  return undefined;
}

/** One line for the sheet: "Двигатель и трансмиссия · общий код · зажигание и пропуски". */
export function structureText(structure: CodeStructure): string {
  const parts = [structure.system, originTexts[structure.origin]];
  if (structure.subsystem !== undefined) parts.push(structure.subsystem);
  const line = parts.join(' · ');
  return line.charAt(0).toUpperCase() + line.slice(1);
}
