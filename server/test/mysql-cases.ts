// What MySQL answers for LIKE and DATE_FORMAT in the cases the app's texts
// meet. The embedded engine's functions are held to these, and the same
// table is checked against a real MariaDB, so the two engines cannot drift.

/** value, pattern, what `value LIKE pattern` gives on the app's (utf8mb4_general_ci) columns. */
export const likeCases: readonly (readonly [string, string, 0 | 1])[] = [
  ["Things Fall Apart", "%fall%", 1],
  ["Things Fall Apart", "%FALL APART", 1],
  ["Things Fall Apart", "Things_Fall%", 1],
  ["Things Fall Apart", "Thing_Fall%", 0],
  ["Things Fall Apart", "Thing__Fall%", 1],
  ["Things Fall Apart", "Things Fall", 0],
  ["aXbXc", "a%b%c", 1],
  ["abc", "a%%%c", 1],
  ["ab", "a%b%c", 0],
  ["100% sure", "100\\% sure", 1],
  ["100 sure", "100\\%%", 0],
  ["50%", "50\\%", 1],
  ["500", "50\\%", 0],
  ["a_b", "a\\_b", 1],
  ["axb", "a\\_b", 0],
  ["%%%", "%\\%%", 1],
  ["C:\\DOS Basics", "%C:\\\\DOS%", 1],
  ["C:\\DOS Basics", "%C:\\DOS%", 0],
  ["C:DOS", "%C:\\DOS%", 1],
  ["ends with \\", "%\\", 1],
  ["ends with x", "%\\", 0],
  ["Señor Ñandú", "%SEÑOR ÑANDÚ%", 1],
  ["Señor Ñandú", "%senor nandu%", 1],
  ["Zoë Fernández", "zoe fernandez", 1],
  // The Kelvin sign is a letter of its own to MariaDB, whatever Unicode's decomposition says.
  ["K", "\u212a", 0],
  ["\u212a", "k", 0],
  ["ß", "s", 1],
  ["ς", "Σ", 1],
  ["Ñ", "_", 1],
  ["Ñ", "__", 0],
  ["a😀b", "a_b", 1],
  ["😀", "😃", 1],
  ["😀", "😃😃", 0],
  ["", "%", 1],
  ["", "_", 0],
  ["abc", "", 0],
  ["", "", 1],
  ["abc ", "abc", 0],
  ["abc", "abc ", 0],
  ["O'Brien's Café & Bar #1 + Señor Ñandú", "%O'Brien's Café & Bar #1 + Señor%", 1],
];

/** value, format, what DATE_FORMAT gives (null: not a date). */
export const dateCases: readonly (readonly [string, string, string | null])[] = [
  ["2021-07-05 12:40:00", "%a %d %b %Y", "Mon 05 Jul 2021"],
  ["2021-03-05", " %d %M, %Y", " 05 March, 2021"],
  ["2021-03-05 00:00:00", "%e %c %y %H:%i:%s %p", "5 3 21 00:00:00 AM"],
  ["2021-12-31 23:59:59", "%D %W %j %k %l %h %I %r %T", "31st Friday 365 23 11 11 11 11:59:59 PM 23:59:59"],
  ["2021-01-01 12:00:00.5", "%f %p %l %w", "500000 PM 12 5"],
  ["2021-06-01", "%D", "1st"],
  ["2021-06-02", "%D", "2nd"],
  ["2021-06-03", "%D", "3rd"],
  ["2021-06-11", "%D", "11th"],
  ["2021-06-12", "%D", "12th"],
  ["2021-06-13", "%D", "13th"],
  ["2021-06-22", "%D", "22nd"],
  ["2021-06-23", "%D", "23rd"],
  ["2021-07-05", "%% %q 100%", "% q 100%"],
  ["2021-02-30", "%Y", null],
  ["not a date", "%Y", null],
];

/** Every format letter MySQL knows, for comparing whole formats against MariaDB. */
export const everyLetter = "%a %b %c %D %d %e %f %H %h %I %i %j %k %l %M %m %p %r %S %s %T %U %u %V %v %W %w %X %x %Y %y %%";

/** Dates around the turns of years, where the week numbers are hardest, and some times of day. */
export function datesToCompare(): string[] {
  const dates: string[] = [];
  for (let year = 2014; year <= 2026; year++) {
    for (const [month, first, last] of [[1, 1, 8], [12, 24, 31], [3, 1, 2]] as const) {
      for (let day = first; day <= last; day++) {
        const hour = (year * 7 + day) % 24;
        dates.push(`${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")} ${String(hour).padStart(2, "0")}:0${day % 10}:3${day % 10}`);
      }
    }
  }
  dates.push("2020-02-29 00:00:00", "2000-12-31 12:00:00", "1999-01-01 00:00:00");
  return dates;
}
