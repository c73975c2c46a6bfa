/**
 * The process-wide diagnostic print hook. Every diagnostic line of the client goes through
 * `debugPrint`; start-up silences it in production builds.
 */
export type PrintHook = (line: string) => void;

// The default hook is the developer console.
const consoleHook: PrintHook = (line) => console.debug(line);

let hook: PrintHook = consoleHook;

// Secrets must never reach the log, even when they hide inside an error's text.
const secretPatterns: Array<[RegExp, string]> = [
  [/(Bearer\s+)[^\s"',;]+/gi, '$1***'],
  [
    /("?(?:access_token|refresh_token|accessToken|refreshToken|password|new_password|code|sms_code|new_sms_code|verification_token|token)"?\s*[:=]\s*"?)[^"\s,}&]+/gi,
    '$1***',
  ],
];

export function redactSecrets(line: string): string {
  let out = line;
  for (const [pattern, replacement] of secretPatterns) out = out.replace(pattern, replacement);
  return out;
}

export function debugPrint(line: string): void {
  hook(redactSecrets(line));
}

export function setDebugPrintHook(next: PrintHook): void {
  hook = next;
}

export function silenceDiagnostics(): void {
  hook = () => undefined;
}

export function restoreDefaultDiagnostics(): void {
  hook = consoleHook;
}
