import type { BleLinkPort, DmsClientPort, UpdateControllerPort } from './ports';

/** Three message sinks; API-layer classes read the facade's current record when they write. */
export class ApiLogger {
  constructor(
    readonly info: (message: string) => void,
    readonly warning: (message: string) => void,
    readonly error: (message: string) => void,
  ) {}

  toString(): string {
    return "Instance of 'ApiLogger'";
  }
}

/** The default sinks: the runtime's developer console, never the application log. */
function defaultApiLogger(): ApiLogger {
  return new ApiLogger(
    (m) => console.debug(m),
    (m) => console.warn(m),
    (m) => console.error(m),
  );
}

/**
 * The API layer's shared access point: the logger record and the three adapters, so one
 * adapter reaches another without knowing who created it. Each is held as the port the
 * others read (`ports.ts`); the composition root makes the one facade of a running app.
 */
export class HalvarApi {
  private _logger: ApiLogger = defaultApiLogger();
  private _bleAdapter: BleLinkPort | null = null;
  private _dfuAdapter: UpdateControllerPort | null = null;
  private _dmsAdapter: DmsClientPort | null = null;

  get logger(): ApiLogger {
    return this._logger;
  }

  set logger(next: ApiLogger) {
    this._logger = next;
    this._logger.info(`HalvarApi | set logger | ${describe(next)}`);
  }

  get bleAdapter(): BleLinkPort | null {
    return this._bleAdapter;
  }

  set bleAdapter(adapter: BleLinkPort) {
    this._logger.info(`HalvarApi | set bleAdapter | ${describe(adapter)}`);
    this._bleAdapter = adapter;
  }

  get dfuAdapter(): UpdateControllerPort | null {
    return this._dfuAdapter;
  }

  set dfuAdapter(adapter: UpdateControllerPort) {
    this._logger.info(`HalvarApi | set dfuAdapter | ${describe(adapter)}`);
    this._dfuAdapter = adapter;
  }

  get dmsAdapter(): DmsClientPort | null {
    return this._dmsAdapter;
  }

  set dmsAdapter(adapter: DmsClientPort) {
    this._logger.info(`HalvarApi | set dmsAdapter | ${describe(adapter)}`);
    this._dmsAdapter = adapter;
  }

  toString(): string {
    return "Instance of 'HalvarApi'";
  }
}

/** The default description of an object: its class, as in "Instance of 'BleProvider'". */
export function describe(o: unknown): string {
  if (o === null || o === undefined) return 'null';
  const s = String(o);
  if (s !== '[object Object]') return s;
  return `Instance of '${(o as object).constructor?.name ?? 'Object'}'`;
}
