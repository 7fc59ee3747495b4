/**
 * The one debug log of the app: plain lines, no levels. Every line passes
 * `redact` first, so a token, password or one-time code never reaches the log
 * even when a caller formats one in by mistake.
 */
export type LogSink = (line: string) => void;

type IdleScheduler = (run: () => void) => void;

const whenIdle: IdleScheduler = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 500 });
  else setTimeout(run, 0);
};

/**
 * The console, written once the app is idle, in order: a line costs far more to write than to
 * make where a debugger listens, and a received message's lines must not delay its frame.
 */
export function idleConsoleSink(
  write: LogSink = (line) => console.log(line),
  schedule: IdleScheduler = whenIdle,
): LogSink {
  let waiting: string[] = [];
  const flush = () => {
    const lines = waiting;
    waiting = [];
    for (const line of lines) write(line);
  };
  return (line) => {
    waiting.push(line);
    if (waiting.length === 1) schedule(flush);
  };
}

let sink: LogSink = idleConsoleSink();

export function setLogSink(next: LogSink): void {
  sink = next;
}

const RULES: Array<[RegExp, string]> = [
  // Authorization headers and bare bearer tokens.
  [/(bearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1***'],
  // token=... in URLs (the realtime address) and key=value dumps.
  [/((?:^|[?&\s,;{(])(?:token|access_token|jwt|jwt_token)=)[^&\s,;})]+/gi, '$1***'],
  // JSON-ish fields holding secrets: "password": "...", token: '...', code: 123456.
  [
    /(["']?\b(?:password|new_password|current_password|cloud_password|old_password|token|jwt_token|access_token)\b["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;})&]+)/gi,
    '$1***',
  ],
  // One-time codes are six digits; other "code" fields (close codes, statuses) stay readable.
  [/(["']?\bcode\b["']?\s*[:=]\s*)(["']?)\d{6}\2(?!\d)/gi, '$1***'],
];

export function redact(line: string): string {
  let out = line;
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}

export function log(line: string): void {
  sink(redact(line));
}
