// A small institution whose IDs and names are stored the ways that tell
// the engines' comparisons apart: other case, spaces on either side, a
// trailing tab, accents, ß, characters beyond the BMP, and names that start
// with [ \ ] ^ _, which sort after the letters in utf8mb4_general_ci and
// before them in code point order. Loaded into SQLite and MariaDB alike.
import type { Data } from "../db/demo.ts";

const day = (n: number) => `2021-03-${String(n).padStart(2, "0")} 12:00:00`;

export const parityData: Data = {
  // Unique under MariaDB's collation, as its primary key demands.
  members: [
    ["AB100", "Plain Holder"],
    [" AB200", "Leading Space"],
    ["AB200", "No Space"],
    ["ab300  ", "Lower Case, Trailing Spaces"],
    ["ÅB400", "Accented"],
    ["AB500\t", "Trailing Tab"],
    ["AB/600", "Slash"],
    ["[AB]700", "Brackets"],
    ["ß800", "Sharp S"],
    ["😀900", "Emoji"],
  ],
  cafmenu: [
    [1, "Rice", 100],
    [2, "Tea", 10],
  ],
  // The amounts are powers of ten, so that a balance says which rows it took.
  cafcredit: [
    [1, "AB100", 1000, day(1)],
    [2, "ab100 ", 200, day(2)],
    [3, " AB100", 30, day(3)],
    [4, "ÀB100", 4, day(4)],
    [5, "AB100\t", 50_000, day(5)],
    [6, "AB1000", 600_000, day(6)],
    [7, "AB500", 7, day(7)],
    [8, "ab500\t", 70, day(8)],
    [9, "s800", 9, day(9)],
    [10, "😃900", 11, day(10)],
  ],
  cafsales: [
    [1, "AB100", 1, 1, 100, day(11)],
    [2, "ab100", 2, 2, 10, day(12)],
    [3, "AB100 ", 1, 3, 100, day(13)],
    [4, " AB100", 2, 4, 10, day(14)],
    [5, "ÅB100", 1, 5, 100, day(15)],
    [6, "AB100\t", 2, 6, 10, day(16)],
    [7, "AB10", 1, 7, 100, day(17)],
    [8, "AB500\t", 2, 1, 10, day(18)],
    [9, "ß800", 1, 1, 100, day(19)],
  ],
  subjects: [
    [1, "Anatomy"],
    [2, "[Lab] Methods"],
    [3, "_Seminar"],
    [4, "\\Thesis"],
    [5, "^Honours"],
    [6, "]Review"],
    [7, "Ética Médica"],
    [8, "ethics"],
    [9, "Anatomy\t"],
    [10, "Zoology"],
    [11, "Ökologie"],
    [12, "📚 Reading"],
    [13, "anatomy "],
  ],
  // 1 and 2 are the same name to MariaDB; no holder has the same subject in both.
  semesters: [
    [1, "Rain Semester"],
    [2, "RAIN SEMESTER "],
    [3, "_Summer School"],
    [4, "Harmattan Semester"],
  ],
  results: [
    [1, "AB100", 1, 1, 2, 70, "A"],
    [2, "ab100", 2, 1, 2, 60, "B"],
    [3, "AB100 ", 3, 1, 2, 50, "C"],
    [4, "ÅB100", 4, 2, 2, 40, "D"],
    [5, "AB100", 5, 2, 2, 65, "B"],
    [6, "AB100", 6, 3, 2, 55, "C"],
    [7, "AB100", 7, 4, 2, 75, "A"],
    [8, "AB100", 8, 4, 2, 45, "D"],
    [9, "AB100", 9, 4, 2, 35, "E"],
    [10, "AB100", 10, 3, 2, 85, "A"],
    [11, "AB100", 11, 3, 2, 80, "A"],
    [12, "AB100", 12, 4, 2, 90, "A"],
    [13, "AB100", 13, 4, 2, 20, "F"],
    [14, " AB100", 1, 4, 2, 99, "A"],
    [15, "AB100\t", 1, 4, 2, 98, "A"],
    [16, "AB100", 1, 1, 1, 10, "F"],
    [17, "ß800", 2, 3, 1, 61, "B"],
    [18, "s800", 3, 1, 1, 62, "B"],
  ],
  sections: [[1, "Reference"]],
  libbooks: [
    [1, "Ética Médica", "Zoë Ñandú", 1],
    [2, "[Lab] Methods", "A_B", 1],
    [3, "C:\\DOS", "x^y", 1],
    [4, "Straße", "Groß", 1],
    [5, "📚 Reading list", "Emoji Author", 1],
    [6, "Anatomy\tTabbed", "Tab", 1],
  ],
  news: [
    [1, "Ética day", "Details, é", "2021-01-01", "a.png"],
    [2, "[Notice]", "_under", "2021-02-01", "b.png"],
    [3, "Straße", "Groß", "2021-03-01", "c.png"],
  ],
};

/** IDs as a holder may type them, against the ways they are stored above. */
export const parityIds: readonly string[] = [
  "AB100", "ab100", "AB100 ", " AB100", " ab100 ", "ÅB100", "àb100", "AB100\t", "AB10", "AB1000",
  "AB200", " AB200", "ab300", "AB300", "ÅB400", "ab400 ", "AB500", "AB500\t", "ab/600", "[ab]700",
  "s800", "S800", "ss800", "😃900", "", " ", "NOPE",
];

/** Searches of the library and of the news. */
export const paritySearches: readonly string[] = [
  "etica", "ÉTICA MEDICA", "zoe nandu", "[lab]", "a\\_b", "_", "\\\\", "^", "strasse", "stra_e", "GROSS",
  "😃", "anatomy", "%", "", "notice", "ß", "é",
];
