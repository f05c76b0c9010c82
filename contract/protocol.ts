// The institution's data service as the app speaks it and the stand-in
// answers it. With the statements, `sqlLiteral` and the percent-encoding
// this is the contract between the two sides: each fact written once, here,
// and imported by the client, the service worker, the stand-in and the tests.
import { percentEncode } from "./encode.ts";

/** Runs one SQL text, given as `?query=`. */
export const queryPath = "/WebForm3.aspx";
export const queryParameter = "query";

/** Answers the record of one holder's ID, given as `?game=card&pcode=`. */
export const cardPath = "/myserver.aspx";
export const cardGameParameter = "game";
export const cardGame = "card";
export const cardIdParameter = "pcode";
/** The card lookup's rows carry the holder's full name in this one field. */
export const cardFields = ["fname"] as const;

/** A holder's QR picture, on the data service's host: the prefix, the ID, the suffix. */
export const qrPicturePrefix = "/Uploads/qrcode-";
export const qrPictureSuffix = ".png";

/** A news picture, on the picture host: the prefix and the file name. */
export const newsPicturePrefix = "/img/";

/**
 * The largest reply the app reads: far above any reply of its statements
 * (20 rows at most), far below what would stall a phone.
 */
export const maxReplyBytes = 2 * 1024 * 1024;

/** The element that holds one row of a reply, wherever it stands in the document. */
export const rowElementName = "Veltrane";

export const queryTarget = (sql: string) => `${queryPath}?${queryParameter}=${percentEncode(sql)}`;

/**
 * The holder's ID without the white space at its ends. The ID is sent,
 * kept and drawn as typed; this is what the results screen matches, and an
 * ID it leaves empty is blank to registration, which sends none. The card
 * lookup trims the ID too, but as the service's SQL does: spaces only.
 */
export const trimmedId = (id: string): string => id.trim();

/** The ID goes as typed, spaces and all. */
export const cardTarget = (id: string) =>
  `${cardPath}?${cardGameParameter}=${cardGame}&${cardIdParameter}=${percentEncode(id)}`;

// The slash stays as it is so that a value can name a sub-folder on the host.
const encodePath = (value: string) => percentEncode(value, "/");

export const qrPicturePath = (id: string) => `${qrPicturePrefix}${encodePath(id)}${qrPictureSuffix}`;
export const newsPicturePath = (fileName: string) => `${newsPicturePrefix}${encodePath(fileName)}`;

/** The folder of a picture path: `/Uploads/` of the QR pictures, `/img/` of the news pictures. */
export const folderOf = (prefix: string) => prefix.slice(0, prefix.indexOf("/", 1) + 1);

const endpointEndings = [...new Set([queryPath, cardPath].map((path) => path.slice(path.lastIndexOf(".")).toLowerCase()))];
const pictureFolders = [qrPicturePrefix, newsPicturePrefix].map((prefix) => folderOf(prefix).slice(1, -1).toLowerCase());

/**
 * Whether a path is the data service's: its endpoints, its QR pictures or
 * the news pictures. Matched without regard to case and in any folder, as
 * the service may sit under a path of its own and its host ignores case.
 */
/**
 * The same paths as URL patterns of the path alone, in their own case, for
 * a router that takes patterns rather than a test. A folder is named at the
 * root and under any folder, as a browser's router may not let a leading
 * wildcard match nothing.
 */
export const servicePathPatterns: readonly string[] = [
  ...new Set([queryPath, cardPath].map((path) => `*${path.slice(path.lastIndexOf("."))}`)),
  ...[qrPicturePrefix, newsPicturePrefix].flatMap((prefix) => [`${folderOf(prefix)}*`, `*${folderOf(prefix)}*`]),
];

export function isServicePath(pathname: string): boolean {
  const lower = pathname.toLowerCase();
  if (endpointEndings.some((ending) => lower.endsWith(ending))) return true;
  return lower.split("/").slice(1).some((segment) => pictureFolders.includes(segment));
}

export const qrPictureUrl = (serviceBaseUrl: string, id: string) => serviceBaseUrl + qrPicturePath(id);
export const newsPictureUrl = (newsImageBaseUrl: string, fileName: string) => newsImageBaseUrl + newsPicturePath(fileName);
