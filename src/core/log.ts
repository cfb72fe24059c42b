/** One logger for the shell: information to standard output, warnings and errors to standard error. */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export const shellPrefix = "[halvex-desktop] ";

/** The console logger; every line is written as given, prefixes included by the caller. */
export function consoleLogger(stdout: NodeJS.WritableStream = process.stdout, stderr: NodeJS.WritableStream = process.stderr): Logger {
  return {
    info: (line) => void stdout.write(`${line}\n`),
    warn: (line) => void stderr.write(`${line}\n`),
    error: (line) => void stderr.write(`${line}\n`),
  };
}

/** A logger whose every line starts with the prefix. */
export function prefixed(logger: Logger, prefix: string): Logger {
  return {
    info: (line) => logger.info(prefix + line),
    warn: (line) => logger.warn(prefix + line),
    error: (line) => logger.error(prefix + line),
  };
}

/** Describes a thrown value for a log line or a notice. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The system error code of a thrown value ("ENOENT" and the like), if it has one. */
export function errorCode(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string" ? error.code : undefined;
}

/** Whether a thrown value is a system error with one of the codes. */
export function hasCode(error: unknown, ...codes: string[]): boolean {
  const code = errorCode(error);
  return code !== undefined && codes.includes(code);
}
