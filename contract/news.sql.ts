import { statement } from "./statement.ts";

export const newsFields = ["title", "details", "date1", "newsimage"] as const;

// The leading space in the date pattern is part of how the date is shown.
export const latestNewsStatement = statement("news", newsFields)`select title,details,DATE_FORMAT(dateposted,' %d %M, %Y') as date1,newsimage from news order by dateposted desc limit 10`;

export const newsSearchStatement = statement("news-search", newsFields)`select title,details,DATE_FORMAT(dateposted,' %d %M, %Y') as date1,newsimage from news where concat(title,details) like ${"pattern"} order by dateposted desc limit 10`;

export const latestNewsSql = () => latestNewsStatement.text({});
export const newsSearchSql = (text: string) => newsSearchStatement.text({ pattern: `%${text.trim()}%` });
