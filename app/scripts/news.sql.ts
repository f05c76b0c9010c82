import { statement } from "../service/statement.ts";

// The leading space in the date pattern is part of how the date is shown.
export const latestNewsStatement = statement("news")`select title,details,DATE_FORMAT(dateposted,' %d %M, %Y') as date1,newsimage from news order by dateposted desc limit 10`;

export const newsSearchStatement = statement("news-search")`select title,details,DATE_FORMAT(dateposted,' %d %M, %Y') as date1,newsimage from news where concat(title,details) like ${"pattern"} order by dateposted desc limit 10`;

export const latestNewsSql = () => latestNewsStatement.text({});
export const newsSearchSql = (text: string) => newsSearchStatement.text({ pattern: `%${text.trim()}%` });

export const newsFields = ["title", "details", "date1", "newsimage"] as const;
