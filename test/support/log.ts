import type { Logger } from "../../src/core/log.js";

export interface LogLine {
  level: "info" | "warn" | "error";
  line: string;
}

/** A logger that keeps what it was told, for assertions on the literal lines. */
export class CapturingLogger implements Logger {
  readonly lines: LogLine[] = [];

  info(line: string): void {
    this.lines.push({ level: "info", line });
  }

  warn(line: string): void {
    this.lines.push({ level: "warn", line });
  }

  error(line: string): void {
    this.lines.push({ level: "error", line });
  }

  texts(level?: LogLine["level"]): string[] {
    return this.lines.filter((entry) => level === undefined || entry.level === level).map((entry) => entry.line);
  }
}
