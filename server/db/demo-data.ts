// The demo institution. Every screen has something to show, and each
// member below stands for one case the screens must handle; tests rely on
// these IDs, names and figures, so change them only together with those.

export type Value = string | number;
export type Rows = readonly (readonly Value[])[];

export const members: Rows = [
  ["SCV1001", "Adaeze Okonkwo"], // many purchases, results over two sessions
  ["SCV1002", "Tunde Bakare"], // credits only: balance 5000
  ["SCV1003", "Ngozi Eze"], // purchases only: balance -1200
  ["SCV1004", "Ibrahim Musa"], // nothing at all
  ["SCV1005", "Chioma Obi"], // a purchase of an item that left the menu
  ["SCV1006", "Emeka Nwosu"], // purchases stored under ' SCV1006 '
  ["SCV1007", "Funmilayo Adeyemi"],
  ["SCV1008", "Yusuf Abdullahi"],
  ["SCV1009", "Kelechi Nnamdi"],
  ["SCV1010", "Amina Lawal"],
  ["SCV/2021/011", "Bola Ahmed"], // slashes in the ID, as some institutions number them
];

/** id, items, price. There is no item 99: a purchase of it has lost its item. */
export const cafmenu: Rows = [
  [1, "Jollof Rice", 1500],
  [2, "Fried Plantain", 500],
  [3, "Moi Moi", 400],
  [4, "Pounded Yam & Egusi", 1800],
  [5, "Bottled Water", 200],
  [6, "Meat Pie", 600],
  [7, "Zobo Drink", 300],
  [8, "Suya Wrap", 1200],
  [9, "Akara & Pap", 700],
  [10, "Fruit Salad", 900],
];
export const goneMenuItem = 99;

/** id, matricnum, amount, date1 */
export const cafcredit: Rows = [
  [1, "SCV1001", 20000, "2021-06-01 09:00:00"],
  [2, "SCV1002", 3000, "2021-06-02 10:15:00"],
  [3, "SCV1005", 5000, "2021-06-03 11:30:00"],
  [4, "SCV1007", 8000, "2021-06-04 08:45:00"],
  [5, "SCV1006", 3000, "2021-06-07 09:20:00"],
  [6, "SCV1001", 15000, "2021-06-20 14:00:00"],
  [7, "SCV1002", 2000, "2021-06-21 15:10:00"],
  [8, "SCV1008", 4000, "2021-06-25 16:00:00"],
  [9, "SCV1001", 10000, "2021-07-10 10:00:00"],
];

const price = (menuid: number) => Number(cafmenu.find((m) => m[0] === menuid)?.[2] ?? 800);

/** Purchases in the order they were made: matricnum, menuid, qty, date1. The id is the place in this list. */
const purchases: readonly (readonly [string, number, number, string])[] = [
  ["SCV1001", 1, 1, "2021-06-10 12:05:00"],
  ["SCV1001", 3, 2, "2021-06-11 13:10:00"],
  ["SCV1001", 2, 1, "2021-06-14 12:30:00"],
  ["SCV1001", 6, 2, "2021-06-15 12:45:00"],
  ["SCV1003", 7, 2, "2021-06-15 13:30:00"],
  ["SCV1001", 7, 1, "2021-06-16 13:00:00"],
  ["SCV1001", 8, 1, "2021-06-17 12:15:00"],
  ["SCV1001", 5, 3, "2021-06-18 12:40:00"],
  ["SCV1007", 9, 1, "2021-06-18 13:05:00"],
  ["SCV1001", 4, 1, "2021-06-21 12:20:00"],
  ["SCV1001", 9, 1, "2021-06-22 13:05:00"],
  ["SCV1005", 1, 1, "2021-06-22 13:40:00"],
  ["SCV1001", 10, 1, "2021-06-23 12:35:00"],
  ["SCV1001", 1, 1, "2021-06-24 12:50:00"],
  [" SCV1006 ", 2, 1, "2021-06-24 13:25:00"],
  ["SCV1001", 3, 1, "2021-06-25 13:15:00"],
  ["SCV1001", 6, 1, "2021-06-28 12:10:00"],
  ["SCV1001", 7, 2, "2021-06-29 12:55:00"],
  ["SCV1003", 6, 1, "2021-06-29 13:35:00"],
  ["SCV1001", 8, 2, "2021-06-30 13:20:00"],
  ["SCV1001", 5, 1, "2021-07-01 12:25:00"],
  ["SCV1001", 2, 2, "2021-07-02 12:30:00"],
  ["SCV1008", 8, 1, "2021-07-02 13:45:00"],
  ["SCV1001", 1, 3, "2021-07-05 12:40:00"], // 3 × 1500 on Mon 05 Jul 2021
  ["SCV1001", 4, 1, "2021-07-06 13:00:00"],
  ["SCV1001", 9, 2, "2021-07-07 12:05:00"],
  ["SCV1005", goneMenuItem, 1, "2021-07-07 12:50:00"],
  ["SCV1001", 10, 1, "2021-07-08 12:45:00"],
  [" SCV1006 ", 3, 1, "2021-07-08 13:15:00"],
  ["SCV1001", 6, 3, "2021-07-09 13:10:00"],
  ["SCV1001", 7, 1, "2021-07-12 12:15:00"],
  ["SCV1007", 10, 2, "2021-07-12 12:55:00"],
  ["SCV1001", 1, 1, "2021-07-13 12:35:00"],
  ["SCV1001", 5, 2, "2021-07-14 13:05:00"],
  ["SCV1001", 8, 1, "2021-07-15 12:50:00"],
  ["SCV1001", 3, 2, "2021-07-16 12:20:00"],
];

/** id, matricnum, menuid, qty, unitprice, date1 */
export const cafsales: Rows = purchases.map(([matricnum, menuid, qty, date1], i) => [
  i + 1, matricnum, menuid, qty, price(menuid), date1,
]);

/** id, name: alphabetical order differs from the ids. */
export const subjects: Rows = [
  [1, "Physiology"],
  [2, "Anatomy"],
  [3, "Biochemistry"],
  [4, "Medical Statistics"],
  [5, "Community Health"],
  [6, "Pharmacology"],
  [7, "Pathology"],
  [8, "Microbiology"],
];

/** id, name: semesters 1 and 2 belong to session 3, semesters 3 and 4 to session 4. */
export const semesters: Rows = [
  [1, "Rain Semester 2019/2020"],
  [2, "Harmattan Semester 2019/2020"],
  [3, "Rain Semester 2020/2021"],
  [4, "Harmattan Semester 2020/2021"],
];

/** id, regno, subject_id, semester_id, session_id, score, grade */
export const results: Rows = [
  [1, "SCV1001", 1, 1, 3, 72, "A"],
  [2, "SCV1001", 2, 1, 3, 68, "B"],
  [3, "SCV1001", 3, 2, 3, 55, "C"],
  [4, "SCV1001", 4, 2, 3, 61, "B"],
  [5, "SCV1002", 2, 2, 3, 45, "D"],
  [6, "SCV1001", 5, 3, 4, 64, "B"],
  [7, "SCV1001", 6, 3, 4, 70, "A"],
  [8, "SCV1001", 7, 3, 4, 58, "C"],
  [9, "SCV1006", 1, 3, 4, 66, "B"],
  [10, "SCV1006", 2, 3, 4, 59, "C"],
  [11, "SCV1001", 8, 4, 4, 49, "D"],
  [12, "SCV1001", 2, 4, 4, 77, "A"],
  [13, "SCV1006", 3, 4, 4, 71, "A"],
  [14, "SCV1007", 6, 3, 4, 80, "A"],
  [15, "SCV1007", 1, 2, 3, 62, "B"],
];

/** id, sectionname */
export const sections: Rows = [
  [1, "African Literature"],
  [2, "Medicine and Health"],
  [3, "Computing"],
  [4, "Sciences"],
  [5, "History and Society"],
  [6, "Reference"],
];

/** id, bookname, author, section_id. No title holds % or _, so those act only as wildcards. */
export const libbooks: Rows = [
  [1, "Things Fall Apart", "Chinua Achebe", 1],
  [2, "Arrow of God", "Chinua Achebe", 1],
  [3, "No Longer at Ease", "Chinua Achebe", 1],
  [4, "Death and the King's Horseman", "Wole Soyinka", 1],
  [5, "The Lion and the Jewel", "Wole Soyinka", 1],
  [6, "Half of a Yellow Sun", "Chimamanda Ngozi Adichie", 1],
  [7, "Purple Hibiscus", "Chimamanda Ngozi Adichie", 1],
  [8, "The Joys of Motherhood", "Buchi Emecheta", 1],
  [9, "Efuru", "Flora Nwapa", 1],
  [10, "Human Anatomy Made Plain", "Ifeoma Chukwu", 2],
  [11, "Principles of Physiology", "Samuel Adebayo", 2],
  [12, "Clinical Pharmacology Notes", "Halima Garba", 2],
  [13, "Community Health in Practice", "Oluwaseun Afolabi", 2],
  [14, "A Pocket Guide to Pathology", "Daniel Okafor", 2],
  [15, "Medical Statistics Without Tears", "Grace Ekanem", 2],
  [16, "C:\\DOS Basics", "Peter Ugwu", 3], // one backslash in the stored title
  [17, "Programming in TypeScript", "Aisha Sule", 3],
  [18, "Databases for Beginners", "Victor Olatunji", 3],
  [19, "Networks and the Internet", "Blessing Okeke", 3],
  [20, "Introduction to Biochemistry", "Musa Danjuma", 4],
  [21, "Microbiology Laboratory Manual", "Ngozi Ibe", 4],
  [22, "General Chemistry", "Tolu Ajayi", 4],
  [23, "Physics for Health Sciences", "Chidi Onyema", 4],
  [24, "A History of West Africa", "Adamu Bello", 5],
  [25, "The Trouble with Nigeria", "Chinua Achebe", 5],
  [26, "Women and Society", "Ronke Ademola", 5],
  [27, "O'Brien's Café & Bar #1 + Señor Ñandú", "Zoë Fernández", 6],
  [28, "A Medical Dictionary", "Editorial Board", 6],
  [29, "Atlas of the World", "Kemi Adeola", 6],
  [30, "English Usage and Style", "Bisi Ogunleye", 6],
  [31, "Ake: The Years of Childhood", "Wole Soyinka", 1],
];

/** The one news item whose picture is not in the picture folder. */
export const missingPicture = "scholarship.png";

/** id, title, details, dateposted, newsimage */
export const news: Rows = [
  [1, "Welcome to the new session", "Lectures begin on Monday. Collect your timetable from your department office.", "2020-11-12", "news-01.png"],
  [2, "Library opens on Saturdays", "From this month the library is open on Saturdays from 9 am to 2 pm.", "2021-01-18", "news-02.png"],
  [3, "Wallet top-ups at the bursary", "Cafeteria wallets can now be topped up at the bursary on weekdays.", "2021-02-08", "news-03.png"],
  [4, "Health week starts on Monday", "Free check-ups, talks and a fun run all week at the sports centre.", "2021-03-05", "news-04.png"],
  [5, "<b>Open Day</b> & <script>x</script>", "Visitors tour the wards and the laboratories on Open Day; bring a friend.", "2021-03-22", "news-05.png"],
  [6, "Rain semester results are out", "Results for the rain semester can be seen in the app under Results.", "2021-04-14", "news-06.png"],
  [7, "Blood donation drive", "Give blood at the clinic on Friday; every donor gets a free lunch.", "2021-05-03", "news-07.png"],
  [8, "New microscopes for the laboratory", "Twelve new microscopes arrived for the microbiology laboratory.", "2021-05-27", "news-08.png"],
  [9, "Sports festival", "Inter-faculty games run for two weeks, with the finals on Saturday.", "2021-06-16", "news-09.png"],
  [10, "Scholarship applications open", "Applications for the merit scholarship close at the end of the month.", "2021-07-01", missingPicture],
  [11, "Exam timetable published", "The timetable for the harmattan semester examinations is out.", "2021-08-09", "news-11.png"],
  [12, "Convocation ceremony", "The convocation ceremony takes place in the main hall on 20 September.", "2021-09-20", "news-12.png"],
];

export const demoData: Readonly<Record<string, Rows>> = {
  members,
  cafmenu,
  cafcredit,
  cafsales,
  subjects,
  semesters,
  results,
  sections,
  libbooks,
  news,
};

/** An ID that shows something on every screen, for the start-up message. */
export const demoId = "SCV1001";
