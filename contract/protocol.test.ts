/*
 * Checks whole picture addresses, from base address through folder and prefix to the encoded ID or
 * file name. Slashes stay, so a value can name a sub-folder.
 */
import { describe, expect, it } from "vitest";
import { newsPictureUrl, qrPictureUrl } from "./protocol.ts";

describe("picture addresses", () => {
  it.each([
    ["ABC123", "https://service.test/Uploads/qrcode-ABC123.png"],
    ["CS/2021/001", "https://service.test/Uploads/qrcode-CS/2021/001.png"],
    [" AB 12", "https://service.test/Uploads/qrcode-%20AB%2012.png"],
    ["a#b?c&d'é", "https://service.test/Uploads/qrcode-a%23b%3Fc%26d%27%C3%A9.png"],
  ])("QR picture of %j", (id, expected) => {
    expect(qrPictureUrl("https://service.test", id)).toBe(expected);
  });

  // The percent sign is encoded like any other character: 50%+off becomes 50%25%2Boff, never taken
  // for an escape already made.
  it.each([
    ["harvest.jpg", "https://pictures.test/img/harvest.jpg"],
    ["2024/june/open day.png", "https://pictures.test/img/2024/june/open%20day.png"],
    ["50%+off(1).jpg", "https://pictures.test/img/50%25%2Boff%281%29.jpg"],
  ])("news picture %j", (name, expected) => {
    expect(newsPictureUrl("https://pictures.test", name)).toBe(expected);
  });
});
