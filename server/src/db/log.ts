/**
 * Where the database layer reports what goes wrong beside a request: the
 * server's own logger (pino, with the shape of its calls) once the server
 * gives it (`Db.useLogger`), standard error before that (a command, a test).
 */
export interface DbLogger {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

const standardError: DbLogger = {
  warn: (fields, message) => process.stderr.write(`${message} ${JSON.stringify(fields)}\n`),
  error: (fields, message) => process.stderr.write(`${message} ${JSON.stringify(fields)}\n`),
};

/** The logger the layer's parts share; `use` points them all at another. */
export class DbLog implements DbLogger {
  private to: DbLogger = standardError;

  use(logger: DbLogger): void {
    this.to = logger;
  }

  warn(fields: object, message: string): void {
    this.to.warn(fields, message);
  }

  error(fields: object, message: string): void {
    this.to.error(fields, message);
  }
}
