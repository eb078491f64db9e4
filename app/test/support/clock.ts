// One clock for the app and the in-process sync server that a test moves forward: the global
// `Date` runs on real time plus a shift, so that records written a "minute" apart by the server
// lie in different seconds, as the server compares the app's `from_timestamp` in whole seconds.
//
//   const clock = installShiftableClock();
//   clock.shift(90_000);
//   ...
//   clock.restore();
//
// Dates keep one prototype, so `instanceof Date` holds for dates made before and after. Node's
// HTTP server writes its `Date` answer header from its own reference to the real clock; the
// devices' HTTP ports put the shared clock's time in it instead (`clockDateHeader`), as a server
// on that clock would.
const RealDate = Date;
let offset = 0;
let installed = false;

export interface ShiftableClock {
  /** Moves the clock forward by that many milliseconds. */
  shift(ms: number): void;
  /** Back to the real clock. */
  restore(): void;
}

export function installShiftableClock(): ShiftableClock {
  if (installed) throw new Error('The shiftable clock is installed already');
  function ShiftedDate(this: unknown, ...args: unknown[]): unknown {
    if (!new.target) return new RealDate(RealDate.now() + offset).toString();
    return args.length === 0 ? new RealDate(RealDate.now() + offset) : new (RealDate as unknown as new (...a: unknown[]) => Date)(...args);
  }
  ShiftedDate.prototype = RealDate.prototype;
  ShiftedDate.now = () => RealDate.now() + offset;
  ShiftedDate.UTC = RealDate.UTC;
  ShiftedDate.parse = RealDate.parse;
  globalThis.Date = ShiftedDate as unknown as DateConstructor;
  installed = true;
  offset = 0;
  return {
    shift(ms: number) {
      if (ms < 0) throw new Error('The clock only moves forward');
      offset += ms;
    },
    restore() {
      globalThis.Date = RealDate;
      installed = false;
      offset = 0;
    },
  };
}

/** The `Date` answer header a server on the shared clock writes, while the clock is installed. */
export function clockDateHeader(headers: Record<string, string>): Record<string, string> {
  if (!installed || headers.date === undefined) return headers;
  return { ...headers, date: new Date().toUTCString() };
}
