import { LogController, type FastifyBaseLogger, type FastifyRequest, type FastifyServerOptions } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LevelChecked = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger, made into a child of the server's logger (with its request id) only when the request
 * writes a line: at the usual levels most requests write none, and a child for each is work on every request.
 */
class RequestLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: LevelChecked,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get made(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.#child?.level ?? this.options?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.made.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return this.#child || this.options?.level
      ? (this.made as LevelChecked).isLevelEnabled(level)
      : this.parent.isLevelEnabled(level);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.made.child(bindings, options);
  }

  fatal(...line: unknown[]) {
    this.write('fatal', line);
  }
  error(...line: unknown[]) {
    this.write('error', line);
  }
  warn(...line: unknown[]) {
    this.write('warn', line);
  }
  info(...line: unknown[]) {
    this.write('info', line);
  }
  debug(...line: unknown[]) {
    this.write('debug', line);
  }
  trace(...line: unknown[]) {
    this.write('trace', line);
  }
  silent() {}

  private write(level: Level, line: unknown[]) {
    if (!this.isLevelEnabled(level)) return;
    const made = this.made as unknown as Record<Level, (...args: unknown[]) => void>;
    made[level](...line);
  }
}

/**
 * Fastify options that keep request logging as it is while sparing requests that log nothing their child
 * logger: the "incoming request" and "request completed" lines are left out when info lines are not written.
 */
export function lazyRequestLogging(): Pick<FastifyServerOptions, 'childLoggerFactory' | 'logController'> {
  return {
    childLoggerFactory: (logger, bindings, options) =>
      new RequestLogger(logger as LevelChecked, bindings, options) as unknown as FastifyBaseLogger,
    logController: new LogController({
      disableRequestLogging: (request: FastifyRequest) => !(request.log as LevelChecked).isLevelEnabled('info'),
    }),
  };
}
