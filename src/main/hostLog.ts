/** Where host code writes its log lines; passed down so lower layers never reach up for a logger. */
export interface HostLog {
  info(line: string): void;
  error(step: string, err: unknown): void;
}

export const consoleLog: HostLog = {
  info: (line) => console.log(line),
  // A step that already ends in a colon is a fixed log text ("SQLite Payment Save Error:").
  error: (step, err) => console.error(step.endsWith(':') ? step : `${step} failed:`, err instanceof Error ? err.message : err),
};
