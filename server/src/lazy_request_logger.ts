import type { FastifyBaseLogger } from "fastify";

type Bindings = Parameters<FastifyBaseLogger["child"]>[0];
type ChildOptions = Parameters<FastifyBaseLogger["child"]>[1];

/**
 * A request's logger that makes its child logger, with the request's id, only when a line
 * is logged: at the quiet levels most requests log nothing, and making a child for each of
 * them is a measurable share of a fast request.
 */
class LazyRequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  fatal(...line: unknown[]): void {
    Reflect.apply(this.logger.fatal, this.logger, line);
  }

  error(...line: unknown[]): void {
    Reflect.apply(this.logger.error, this.logger, line);
  }

  warn(...line: unknown[]): void {
    Reflect.apply(this.logger.warn, this.logger, line);
  }

  info(...line: unknown[]): void {
    Reflect.apply(this.logger.info, this.logger, line);
  }

  debug(...line: unknown[]): void {
    Reflect.apply(this.logger.debug, this.logger, line);
  }

  trace(...line: unknown[]): void {
    Reflect.apply(this.logger.trace, this.logger, line);
  }

  silent(...line: unknown[]): void {
    Reflect.apply(this.logger.silent, this.logger, line);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory` for the quiet levels. */
export function lazyRequestLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  return new LazyRequestLogger(parent, bindings, options);
}
