/**
 * Groups the digits of an amount or a quantity by commas: 1234567.5 →
 * "1,234,567.5". Only the digits before the first decimal point are grouped;
 * the fraction is left as the service wrote it.
 */
export function numberWithCommas(value: string | number): string {
  const text = String(value);
  const point = text.indexOf(".");
  const whole = point < 0 ? text : text.slice(0, point);
  const rest = point < 0 ? "" : text.slice(point);
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",") + rest;
}
