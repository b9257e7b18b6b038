type LogWriter = (line: string) => void;

let writer: LogWriter = () => undefined;

/** The application root picks where the kit's own lines (routes, registrations) go. */
export function setLogWriter(next: LogWriter): void {
  writer = next;
}

export function frameworkLog(line: string): void {
  writer(line);
}
