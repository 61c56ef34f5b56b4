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

/** Anything registered on the facade; described by its class name in log lines. */
export interface Describable {
  toString(): string;
}

/**
 * The API layer's shared access point: the logger record and the three adapters, so one
 * adapter reaches another without knowing who created it. Typed loosely here to keep the
 * API layer free of import cycles; each adapter narrows what it reads.
 */
export class HalvarApi {
  private static _api: HalvarApi | null = null;

  private _logger: ApiLogger = defaultApiLogger();
  private _bleAdapter: any = null;
  private _dfuAdapter: any = null;
  private _dmsAdapter: any = null;

  static get instance(): HalvarApi {
    if (!HalvarApi._api) HalvarApi._api = new HalvarApi();
    return HalvarApi._api;
  }

  get logger(): ApiLogger {
    return this._logger;
  }

  set logger(next: ApiLogger) {
    this._logger = next;
    this._logger.info(`HalvarApi | set logger | ${describe(next)}`);
  }

  get bleAdapter(): any {
    return this._bleAdapter;
  }

  set bleAdapter(adapter: Describable) {
    this._logger.info(`HalvarApi | set bleAdapter | ${describe(adapter)}`);
    this._bleAdapter = adapter;
  }

  get dfuAdapter(): any {
    return this._dfuAdapter;
  }

  set dfuAdapter(adapter: Describable) {
    this._logger.info(`HalvarApi | set dfuAdapter | ${describe(adapter)}`);
    this._dfuAdapter = adapter;
  }

  get dmsAdapter(): any {
    return this._dmsAdapter;
  }

  set dmsAdapter(adapter: Describable) {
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
