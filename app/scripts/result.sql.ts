import { statement } from "../service/statement.ts";

export const resultFields = ["subject", "score", "grade", "semester"] as const;

// The latest session is the one of the holder's row with the highest
// semester_id; the service picks it inside the same text, so the screen
// needs one request only.
export const resultStatement = statement("result", resultFields)`select subjects.name as subject,results.score,results.grade,semesters.name as semester from results join subjects on subjects.id=results.subject_id join semesters on semesters.id=results.semester_id where results.regno=${"id"} and results.session_id=(select session_id from results where regno=${"id"} order by semester_id desc limit 1) order by semester,subject`;

/** This screen matches the ID without the spaces it may have been typed with. */
export const resultSql = (id: string) => resultStatement.text({ id: id.trim() });
