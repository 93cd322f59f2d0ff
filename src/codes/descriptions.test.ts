/*
 * Checks the Russian table of trouble-code texts and the two functions that turn a code into
 * words. codeStructure works out system, origin and subsystem from the characters of the code
 * alone, while describeCode adds the table's text to that, or a fixed notice when there is none.
 * The table is examined twice, as loaded by loadDescriptions and as raw text, because parsing
 * hides repeated keys. A new entry has to pass the form checks in the first case.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { describeCode, loadDescriptions, noDescription } from './descriptions.ts';
import { codeStructure, isTroubleCode } from './structure.ts';

/**
 * The path is resolved from this module, so the tests can be started from any directory.
 */
const rawTable = readFileSync(new URL('./descriptions.ru.json', import.meta.url), 'utf8');

describe('the descriptions table', () => {
  it('is keyed by well-formed generic codes, each written once, with a Russian text', async () => {
    const table = await loadDescriptions();
    // JSON.parse keeps the last of two equal keys without a word, so count them in the text.
    const keys = [...rawTable.matchAll(/^\s*"([^"]*)"\s*:/gm)].map((match) => match[1]);
    // A code written twice gives two matches in the text but one key in the table. The pattern
    // takes a key only at the start of a line, so two entries on one line would also make the
    // counts differ.
    expect(keys.length).toBe(Object.keys(table).length);
    expect(new Set(keys).size).toBe(keys.length);
    for (const [code, text] of Object.entries(table)) {
      // The second argument is the message shown on failure; without it a failing loop wouldn't
      // tell which code is at fault.
      expect(isTroubleCode(code), code).toBe(true);
      // Keeps makers' codes such as P1234 out of the table, since their meaning differs from one
      // maker to another.
      expect(codeStructure(code)?.origin, code).toBe('generic');
      expect(text.trim(), code).toBe(text);
      // The text must be a single line that begins with a capital and ends in a letter, digit,
      // closing quote or bracket. A full stop at the end is refused.
      expect(text, code).toMatch(/^[А-ЯЁA-Z][^\n]*[а-яё»)A-Z0-9]$/u);
    }
  });

  it.each([
    ['P0300', [/случайные или множественные/, /пропуски зажигания/]],
    ['P0301', [/пропуски зажигания/, /цилиндре 1$/]],
    ['P0171', [/бедная смесь/, /ряд 1/]],
    ['P0174', [/бедная смесь/, /ряд 2/]],
    ['P0172', [/богатая смесь/, /ряд 1/]],
    ['P0420', [/каталитического нейтрализатора/, /ниже порога/, /ряд 1/]],
    ['P0430', [/каталитического нейтрализатора/, /ниже порога/, /ряд 2/]],
    ['P0133', [/^Кислородный датчик/, /ряд 1, датчик 1/, /медленный отклик/]],
    ['P0141', [/^Кислородный датчик/, /ряд 1, датчик 2/, /нагревателя/]],
    ['P0117', [/охлаждающей жидкости/, /низкий уровень/]],
    ['P0455', [/EVAP/, /утечка \(большая\)/]],
    ['P0562', [/бортовой сети низкое/]],
    ['P0700', [/трансмиссией/, /MIL/]],
    ['U0100', [/^Потеряна связь/, /двигателем/]],
    ['U0121', [/^Потеряна связь/, /ABS/]],
  ])('%s reads as the standard means it', async (code, patterns) => {
    const text = (await loadDescriptions())[code];
    // Each pattern is tried on its own, so their order in the row doesn't matter; only the anchors
    // fix a place. For P0301 the end anchor keeps out a text about cylinder 10, 11 or 12.
    for (const pattern of patterns) expect(text).toMatch(pattern);
  });

  it('covers the generic ranges the sheet meets most', async () => {
    const table = await loadDescriptions();
    const count = (prefix: string) => Object.keys(table).filter((c) => c.startsWith(prefix)).length;
    // Whole families, so a family dropped by mistake shows up here.
    for (let cylinder = 1; cylinder <= 12; cylinder++) {
      // The cylinder number forms the last two digits of the code in decimal: 1 gives P0301 and
      // P0201, 12 gives P0312 and P0212.
      const n = String(cylinder).padStart(2, '0');
      expect(table[`P03${n}`], `misfire ${cylinder}`).toContain(`цилиндре ${cylinder}`);
      expect(table[`P02${n}`], `injector ${cylinder}`).toContain(`цилиндра ${cylinder}`);
    }
    // These are lower bounds, so the table may grow freely. Each family is counted by itself,
    // since a total over all of P0 could hide the loss of one.
    for (const prefix of ['P00', 'P01', 'P02', 'P03', 'P04', 'P05', 'P06', 'P07', 'P08', 'P09']) {
      expect(count(prefix), prefix).toBeGreaterThan(50);
    }
    expect(count('P2')).toBeGreaterThan(300);
    expect(count('U0')).toBeGreaterThan(50);
    expect(count('B0')).toBeGreaterThan(0);
    expect(count('C0')).toBeGreaterThan(0);
  });
});

describe('describeCode', () => {
  it('gives the table text beside the structure when the table has the code', async () => {
    const described = describeCode('P0133', await loadDescriptions());
    expect(described.described).toBe(true);
    expect(described.text).toMatch(/медленный отклик/);
    // The line joins its parts with a middle dot and starts with a capital, although codeStructure
    // gives the system in lower case. A code without a subsystem gets two parts, as P1234 does
    // below.
    expect(described.structureLine).toBe('Двигатель и трансмиссия · общий код · топливо и воздух');
  });

  it.each([
    ['P1234', 'Двигатель и трансмиссия · код производителя'],
    ['P0D99', 'Двигатель и трансмиссия · общий код'],
    ['B1A00', 'Кузов · код производителя'],
  ])(
    'says "описание недоступно" for %s, which no table describes, and never guesses',
    async (code, line) => {
      // P0D99 is a generic code the table lacks, while the other two are makers' codes that the
      // table's own check shuts out. All three still get their structure line.
      const described = describeCode(code, await loadDescriptions());
      expect(described).toMatchObject({
        text: noDescription,
        described: false,
        structureLine: line,
      });
    },
  );

  it('still gives the structure while the table is not loaded', () => {
    // The table does have a text for U0100, as a case above shows, so the notice here comes from
    // the missing table and not from an unknown code.
    expect(describeCode('U0100', undefined)).toMatchObject({
      text: noDescription,
      structureLine: 'Сеть · общий код · связь с блоками управления',
    });
  });

  it('does not take inherited names for codes', () => {
    // The code sits on the prototype, so a plain lookup would find its text. The notice is
    // returned only if the lookup accepts nothing but the table's own keys.
    const table = Object.create({ P0300: 'унаследовано' }) as Record<string, string>;
    expect(describeCode('P0300', table).text).toBe(noDescription);
  });
});

describe('codeStructure', () => {
  // Several rows stand on either side of a border: P33FF is still the maker's and P3400 generic,
  // and P0999 belongs to the transmission while P0A80 is the hybrid drive. Moving a range in
  // codeStructure should show up in one of them.
  it.each([
    // powertrain: generic by the second character 0, 2 and 3 from P34 on
    ['P0100', 'двигатель и трансмиссия', 'generic', 'топливо и воздух'],
    ['P0016', 'двигатель и трансмиссия', 'generic', 'топливо и воздух, контроль выбросов'],
    ['P0201', 'двигатель и трансмиссия', 'generic', 'топливо и воздух (форсунки)'],
    ['P0301', 'двигатель и трансмиссия', 'generic', 'зажигание и пропуски'],
    ['P0420', 'двигатель и трансмиссия', 'generic', 'контроль выбросов'],
    [
      'P0505',
      'двигатель и трансмиссия',
      'generic',
      'скорость, холостой ход и вспомогательные входы',
    ],
    ['P0606', 'двигатель и трансмиссия', 'generic', 'блок управления и выходные цепи'],
    ['P0700', 'двигатель и трансмиссия', 'generic', 'трансмиссия'],
    ['P0850', 'двигатель и трансмиссия', 'generic', 'трансмиссия'],
    ['P0999', 'двигатель и трансмиссия', 'generic', 'трансмиссия'],
    ['P0A80', 'двигатель и трансмиссия', 'generic', 'гибридный привод'],
    ['P0D00', 'двигатель и трансмиссия', 'generic', undefined],
    ['P1000', 'двигатель и трансмиссия', 'maker', undefined],
    ['P1FFF', 'двигатель и трансмиссия', 'maker', undefined],
    ['P2187', 'двигатель и трансмиссия', 'generic', 'топливо и воздух, контроль выбросов'],
    ['P2300', 'двигатель и трансмиссия', 'generic', 'зажигание и пропуски'],
    ['P2500', 'двигатель и трансмиссия', 'generic', 'вспомогательные входы'],
    ['P2700', 'двигатель и трансмиссия', 'generic', 'трансмиссия'],
    ['P2A00', 'двигатель и трансмиссия', 'generic', 'топливо и воздух, контроль выбросов'],
    ['P2900', 'двигатель и трансмиссия', 'generic', undefined],
    ['P3000', 'двигатель и трансмиссия', 'maker', undefined],
    ['P33FF', 'двигатель и трансмиссия', 'maker', undefined],
    ['P3400', 'двигатель и трансмиссия', 'generic', 'отключение цилиндров'],
    ['P3500', 'двигатель и трансмиссия', 'generic', undefined],
    // chassis and body: 0 generic, 1 and 2 the maker's, 3 reserved
    ['C0035', 'шасси', 'generic', undefined],
    ['C1234', 'шасси', 'maker', undefined],
    ['C2000', 'шасси', 'maker', undefined],
    ['C3000', 'шасси', 'reserved', undefined],
    ['B0001', 'кузов', 'generic', undefined],
    ['B1000', 'кузов', 'maker', undefined],
    ['B2ABC', 'кузов', 'maker', undefined],
    ['B3FFF', 'кузов', 'reserved', undefined],
    // network
    ['U0001', 'сеть', 'generic', 'электрика шины связи'],
    ['U0100', 'сеть', 'generic', 'связь с блоками управления'],
    ['U0201', 'сеть', 'generic', 'связь с блоками управления'],
    ['U0300', 'сеть', 'generic', 'программное обеспечение блоков'],
    ['U0401', 'сеть', 'generic', 'данные от блоков управления'],
    ['U0A00', 'сеть', 'generic', undefined],
    ['U1000', 'сеть', 'maker', undefined],
    ['U2100', 'сеть', 'maker', undefined],
    ['U3000', 'сеть', 'reserved', undefined],
  ])('%s: %s, %s, %s', (code, system, origin, subsystem) => {
    const structure = codeStructure(code);
    // toEqual ignores keys that hold undefined, so a result passes whether it omits the subsystem
    // or carries it as undefined.
    expect(structure).toEqual(
      subsystem === undefined ? { code, system, origin } : { code, system, origin, subsystem },
    );
  });

  // The rows differ in what is wrong: a second character above 3, an unknown system letter, a
  // small letter, one character too few or too many, and a G that is no hexadecimal digit.
  it.each(['P4000', 'X0100', 'p0133', 'P013', 'P01333', 'P01G3', ''])(
    'refuses %j, which is no trouble code',
    (code) => {
      expect(codeStructure(code)).toBeUndefined();
      // describeCode still returns a result for such input instead of throwing, so a caller need
      // not check the code first.
      expect(describeCode(code, {}).structureLine).toBe('');
    },
  );
});
