import { statement } from "./statement.ts";

export const balanceFields = ["valuex"] as const;

// Credits less purchases. Only the service's column is trimmed: the ID goes
// in as it was stored. A select without a table always answers one row.
export const balanceStatement = statement("balance", balanceFields)`select ifnull((select sum(amount) from cafcredit where trim(matricnum)=${"id"}),0)-ifnull((select sum(unitprice*qty) from cafsales where trim(matricnum)=${"id"}),0) as valuex`;

export const balanceSql = (id: string) => balanceStatement.text({ id });
