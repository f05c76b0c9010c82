import { trimmedId } from "./protocol.ts";
import { statement } from "./statement.ts";

export const resultFields = ["subject", "score", "grade", "semester"] as const;

// The latest session is the one of the holder's row with the highest
// semester_id; the service picks it inside the same text, so the screen
// needs one request only. The names are read per row, as the purchases read
// their item: a result whose subject or semester row is gone answers no
// name, and the screen fails the list rather than leave that result out.
export const resultStatement = statement("result", resultFields)`select (select name from subjects where subjects.id=results.subject_id) as subject,score,grade,(select name from semesters where semesters.id=results.semester_id) as semester from results where regno=${"id"} and session_id=(select session_id from results where regno=${"id"} order by semester_id desc limit 1) order by semester,subject`;

/** This screen matches the ID without the white space it may have been typed with. */
export const resultSql = (id: string) => resultStatement.text({ id: trimmedId(id) });
