import { statement } from "./statement.ts";

export const transactionFields = ["itemx", "qty", "unitprice", "totalx", "datex"] as const;

// The ID must equal the stored one exactly, spaces and all. A purchase whose
// menu item is gone answers no itemx, and the screen reports the whole list
// as failed rather than show a nameless purchase.
export const transactionStatement = statement("transactions", transactionFields)`select (select items from cafmenu where cafmenu.id=cafsales.menuid) as itemx,qty,unitprice,qty*unitprice as totalx,DATE_FORMAT(date1,'%a %d %b %Y') as datex from cafsales where matricnum=${"id"} order by id desc limit 20`;

export const transactionSql = (id: string) => transactionStatement.text({ id });
