// The app's one logger. Credentials in URLs are masked before anything is written.

// The value ends at the next separator, plain or percent-encoded (a URL nested in another's query).
const sensitiveParam = /([?&#;]|%3[Ff]|%26)(access_token|session_id)(=|%3[Dd])((?:(?!%26|%23)[^&#\s"'<>])*)/gi;

/** Masks the values of access_token and session_id wherever they appear as URL parameters. */
export function maskSensitiveUrlParams(text: string): string {
  return text.replace(sensitiveParam, (_m, sep: string, name: string, eq: string) => `${sep}${name}${eq}***`);
}

type LogSink = (line: string) => void;
let sink: LogSink = (line) => console.log(line);

/** Redirects log output (tests capture it to check nothing sensitive is written). */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? ((line) => console.log(line));
}

export function printILog(message: unknown): void {
  sink(maskSensitiveUrlParams(typeof message === 'string' ? message : String(message)));
}
