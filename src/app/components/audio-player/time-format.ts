/** Minutes and seconds of a time in seconds, "mm:ss"; hours are not shown. */
export function toHHMMSS(seconds: number): string {
  const s = Math.trunc(seconds);
  const minutes = ((Math.floor(s / 60) % 60) + 60) % 60;
  const rest = ((s % 60) + 60) % 60;
  return `${pad(minutes)}:${pad(rest)}`;
}

function pad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}
