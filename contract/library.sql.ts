import { statement } from "./statement.ts";

export const libraryFields = ["bookname", "author", "sections"] as const;

// Title and author are joined with nothing between them, so a text that runs
// from the end of a title into its author's name matches. % and _ in the
// text are LIKE wildcards, as users of the catalogue expect.
export const libraryStatement = statement("library", libraryFields)`select bookname,author,(select sectionname from sections where sections.id=libbooks.section_id) as sections from libbooks where concat(bookname,author) like ${"pattern"} limit 20`;

/** What a search looks for: the text as typed, without the white space at its ends. */
export const searchTerm = (typed: string): string => typed.trim();

export const librarySql = (typed: string) => libraryStatement.text({ pattern: `%${searchTerm(typed)}%` });
