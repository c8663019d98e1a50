import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions, LogFn } from 'pino';

/**
 * A request's logger: the pino child carrying the request id is made when the request first logs,
 * which most never do; making it for every request (and redacting its bindings) cost more than
 * anything else Fastify does before the route.
 */
export class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
  ) {}

  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }

  get level(): string {
    return this.log.level;
  }

  set level(level: string) {
    this.log.level = level;
  }

  fatal(...args: Parameters<LogFn>): void {
    this.log.fatal(...args);
  }

  error(...args: Parameters<LogFn>): void {
    this.log.error(...args);
  }

  warn(...args: Parameters<LogFn>): void {
    this.log.warn(...args);
  }

  info(...args: Parameters<LogFn>): void {
    this.log.info(...args);
  }

  debug(...args: Parameters<LogFn>): void {
    this.log.debug(...args);
  }

  trace(...args: Parameters<LogFn>): void {
    this.log.trace(...args);
  }

  silent(...args: Parameters<LogFn>): void {
    this.log.silent(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}
