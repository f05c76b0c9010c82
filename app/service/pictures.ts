import { percentEncode } from "./encode.ts";

// The slash stays as it is so that a value can name a sub-folder on the host.
const encodePath = (value: string) => percentEncode(value, "/");

export function qrPictureUrl(serviceBaseUrl: string, id: string): string {
  return `${serviceBaseUrl}/Uploads/qrcode-${encodePath(id)}.png`;
}

export function newsPictureUrl(newsImageBaseUrl: string, fileName: string): string {
  return `${newsImageBaseUrl}/img/${encodePath(fileName)}`;
}
