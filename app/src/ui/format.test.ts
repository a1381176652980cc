import {
  formatDate,
  formatDateTime,
  formatDayMonthTime,
  formatAmount,
  formatDecimal,
  formatMoney,
  formatMoneyOf,
  formatWhen,
  recordTimeWords,
  formatFixed,
  formatTime,
  fromDateAndTimeInputs,
  isUnreadableAmount,
  parseAmount,
  parseDecimal,
  parseWholeNumber,
  toDateInputValue,
  toTimeInputValue,
} from './format';

// The tests run in America/New_York; these instants sit around the clock changes of 2026.
describe('Spanish date formats in local time', () => {
  it.each([
    ['winter', Date.UTC(2026, 0, 5, 14, 7), '05/01 09:07', '09:07', '05/01/2026', '05/01/2026 09:07'],
    ['just before spring forward', Date.UTC(2026, 2, 8, 6, 59), '08/03 01:59', '01:59', '08/03/2026', '08/03/2026 01:59'],
    ['just after spring forward', Date.UTC(2026, 2, 8, 7, 0), '08/03 03:00', '03:00', '08/03/2026', '08/03/2026 03:00'],
    ['local midnight on New Year', Date.UTC(2027, 0, 1, 5, 0), '01/01 00:00', '00:00', '01/01/2027', '01/01/2027 00:00'],
    ['UTC midnight is still yesterday', Date.UTC(2026, 6, 1, 0, 30), '30/06 20:30', '20:30', '30/06/2026', '30/06/2026 20:30'],
  ])('%s', (_c, ms, dayMonthTime, time, date, dateTime) => {
    expect([formatDayMonthTime(ms), formatTime(ms), formatDate(ms), formatDateTime(ms)]).toEqual([dayMonthTime, time, date, dateTime]);
    expect(formatTime(new Date(ms))).toBe(time);
  });
});

describe('native date and time inputs', () => {
  it.each([
    ['2026-03-08', '09:00', Date.UTC(2026, 2, 8, 13, 0)],
    ['2026-11-01', '01:30', Date.UTC(2026, 10, 1, 5, 30)],
    ['2026-12-31', '23:59', Date.UTC(2027, 0, 1, 4, 59)],
  ])('%s %s is that local wall time', (date, time, ms) => {
    const d = fromDateAndTimeInputs(date, time);
    expect(d?.getTime()).toBe(ms);
    expect([toDateInputValue(d!), toTimeInputValue(d!)]).toEqual([date, time]);
  });

  it.each([
    ['', '09:00'],
    ['2026-03-08', ''],
    ['2026-02-30', '09:00'],
    ['2026-03-08', '25:00'],
    ['08/03/2026', '09:00'],
  ])('"%s" "%s" is no instant', (date, time) => {
    expect(fromDateAndTimeInputs(date, time)).toBeUndefined();
  });
});

describe('numbers', () => {
  it.each([
    ['120,5', 120.5],
    [' 110,5 ', 110.5],
    ['120.5', 120.5],
    ['36', 36],
    ['-3,25', -3.25],
    [',5', 0.5],
    ['5,', 5],
    ['1e3', 1000],
    ['1,2,5', undefined],
    ['1.2,5', undefined],
    ['', undefined],
    ['   ', undefined],
    ['abc', undefined],
    ['12 5', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['0x1F', undefined],
  ])('parseDecimal(%j) → %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it.each([
    ['120', 120],
    [' 80 ', 80],
    ['+7', 7],
    ['-7', -7],
    ['007', 7],
    ['12.5', undefined],
    ['12,5', undefined],
    ['140.0', undefined],
    ['', undefined],
    ['1e3', undefined],
    ['99999999999999999999', undefined],
  ])('parseWholeNumber(%j) → %s', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });

  it.each([
    [36.55, 1, '36.5'],
    [36.56, 1, '36.6'],
    [1234.5, 2, '1234.50'],
    [0, 2, '0.00'],
    [-0.001, 2, '0.00'],
    [-12.345, 2, '-12.35'],
    [110.4, 0, '110'],
  ])('formatFixed(%s, %s) → %s', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });
});

describe('money amounts typed the local way', () => {
  it.each<[string, number | undefined]>([
    ['1.850,50', 1850.5],
    ['1850,50', 1850.5],
    ['1850.5', 1850.5],
    [' 1.850,50 ', 1850.5],
    ['1.850', 1850],
    ['12.345.678,9', 12345678.9],
    ['12.345.678', 12345678],
    ['12,50', 12.5],
    ['1.40', 1.4],
    ['0.5', 0.5],
    [',5', 0.5],
    ['.5', 0.5],
    ['36', 36],
    ['1.8500', 1.85],
    ['-12,5', -12.5],
    ['0', 0],
    // A point with other than three digits after it is the decimal mark, so a comma cannot follow.
    ['1.85,50', undefined],
    ['1850.50,5', undefined],
    ['1,850.50', undefined],
    ['1.850.5', undefined],
    ['12,5,0', undefined],
    ['1850,', undefined],
    ['1850.', undefined],
    ['$36,50', undefined],
    ['1 850', undefined],
    ['1e3', undefined],
    ['abc', undefined],
    ['', undefined],
    ['   ', undefined],
    ['-', undefined],
  ])('%j reads as %s', (typed, amount) => {
    expect(parseAmount(typed)).toBe(amount);
  });

  it.each<[string, boolean]>([
    ['', false],
    ['  ', false],
    ['1.850,50', false],
    ['0', false],
    ['1,850.50', true],
    ['doce', true],
  ])('%j is unreadable: %s', (typed, unreadable) => {
    expect(isUnreadableAmount(typed)).toBe(unreadable);
  });

  it.each<[number, number, number, string]>([
    [1850.5, 2, 2, '1.850,50'],
    [36.5, 2, 2, '36,50'],
    [0, 2, 2, '0,00'],
    [999.999, 2, 2, '1.000,00'],
    [1234567.891, 2, 2, '1.234.567,89'],
    [-1850.5, 2, 2, '-1.850,50'],
    [-0.001, 2, 2, '0,00'],
    [6, 0, 2, '6'],
    [1.5, 0, 2, '1,5'],
    [2.25, 0, 2, '2,25'],
  ])('%d with %i to %i decimals is %s', (value, min, max, text) => {
    expect(formatAmount(value, min, max)).toBe(text);
  });
});

describe('times read against today', () => {
  // Local New York wall times; the clock changes of 2026 fall on 8 March and 1 November.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
  it.each<[string, number, number, string]>([
    ['earlier today', at(2027, 1, 3, 8, 5), at(2027, 1, 3, 19, 47), '08:05'],
    ['later today', at(2027, 1, 3, 20, 0), at(2027, 1, 3, 19, 47), '20:00'],
    ['just after midnight, the evening before is yesterday', at(2027, 1, 2, 23, 59), at(2027, 1, 3, 0, 1), 'ayer 23:59'],
    ['yesterday at midnight', at(2027, 1, 2, 0, 0), at(2027, 1, 3, 23, 59), 'ayer 00:00'],
    ['two days back, across the new year', at(2026, 12, 31, 19, 49), at(2027, 1, 2, 9, 0), '31/12 19:49'],
    ['tomorrow is a date, never "ayer"', at(2027, 1, 4, 8, 0), at(2027, 1, 3, 19, 47), '04/01 08:00'],
    ['yesterday across spring forward (23 h day)', at(2026, 3, 8, 0, 30), at(2026, 3, 9, 0, 15), 'ayer 00:30'],
    ['yesterday across fall back (25 h day)', at(2026, 10, 31, 23, 30), at(2026, 11, 1, 23, 45), 'ayer 23:30'],
    ['24 h back on the long day is still yesterday', at(2026, 10, 31, 23, 50), at(2026, 11, 1, 22, 50), 'ayer 23:50'],
    ['the start of the long day is today', at(2026, 11, 1, 0, 10), at(2026, 11, 1, 23, 50), '00:10'],
  ])('%s', (_c, value, now, text) => {
    expect(formatWhen(value, now)).toBe(text);
    expect(formatWhen(new Date(value), new Date(now))).toBe(text);
  });
});

describe('a record named by its time', () => {
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
  it.each<[string, number, string]>([
    ['today', at(2027, 1, 3, 7, 30), 'de las 07:30'],
    ['yesterday', at(2027, 1, 2, 23, 5), 'de ayer a las 23:05'],
    ['another day, across the new year', at(2026, 12, 31, 19, 49), 'del 31/12 a las 19:49'],
  ])('%s', (_c, value, words) => {
    expect(recordTimeWords(value, at(2027, 1, 3, 19, 47))).toBe(words);
  });
});

describe('numbers and money shown the Spanish way', () => {
  it.each<[number, number | undefined, string]>([
    [36.8, undefined, '36,8'],
    [36.85, 1, '36,9'],
    [70, undefined, '70'],
    [70.0, 1, '70'],
    [0.25, undefined, '0,25'],
    [1850.5, undefined, '1.850,5'],
    [-2.5, undefined, '-2,5'],
    [-0.04, 1, '0'],
  ])('formatDecimal(%d, %s) → %s', (value, max, text) => {
    expect(max === undefined ? formatDecimal(value) : formatDecimal(value, max)).toBe(text);
  });

  it.each<[number, string]>([
    [70, '70,0'],
    [36.56, '36,6'],
    [61.25, '61,3'],
  ])('formatDecimal(%d, 1, 1) keeps one decimal: %s', (value, text) => {
    expect(formatDecimal(value, 1, 1)).toBe(text);
  });

  it.each<[number, string | undefined, string]>([
    [23.5, 'USD', '23,50 USD'],
    [23.5, undefined, '23,50 USD'],
    [1850, 'bob', '1.850,00 BOB'],
    [0.005, 'USD', '0,01 USD'],
    [-12.345, 'EUR', '-12,35 EUR'],
    [10, '', '10,00 USD'],
  ])('formatMoney(%d, %s) → %s', (value, currency, text) => {
    expect(currency === undefined ? formatMoney(value) : formatMoney(value, currency)).toBe(text);
  });
});

describe('money figures as an answer sends them', () => {
  it.each<[unknown, string]>([
    [12.5, '12,50 USD'],
    ['925.25', '925,25 USD'],
    [' 7 ', '7,00 USD'],
    [undefined, '0 USD'],
    [null, '0 USD'],
    ['', ' USD'],
    ['n/d', 'n/d USD'],
    [true, 'true USD'],
    [{ usd: 3 }, '{"usd":3} USD'],
  ])('%j → %s', (value, text) => {
    expect(formatMoneyOf(value)).toBe(text);
  });
});
