// Test switches of the local bank: faults armed for the next requests to one exact path, and a short log
// of recent requests (method, path, outcome; never bodies or query strings).
export const FAULT_KINDS = ['503', 'nginx', '500', 'delay', 'drop'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface ArmedFault {
  path: string;
  kind: FaultKind;
  ms: number;
  remaining: number;
}

export const DEFAULT_DELAY_MS = 3000;
export const MAX_DELAY_MS = 120000;

export class FaultTable {
  private readonly faults: ArmedFault[] = [];

  arm(path: string, kind: FaultKind, ms = DEFAULT_DELAY_MS, count = 1): ArmedFault {
    const fault = { path, kind, ms, remaining: count };
    this.faults.push(fault);
    return fault;
  }

  /** The fault for a request to this path, used up by one; faults for one path apply in the order armed. */
  take(path: string): ArmedFault | undefined {
    const index = this.faults.findIndex((fault) => fault.path === path);
    if (index < 0) return undefined;
    const fault = this.faults[index];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return { ...fault };
  }

  list(): ArmedFault[] {
    return this.faults.map((fault) => ({ ...fault }));
  }

  clear(): void {
    this.faults.length = 0;
  }
}

export interface RequestEntry {
  method: string;
  path: string;
  at: string;
  /** the whole reply was handed to the connection */
  completed: boolean;
  /** the client closed the connection before the reply was complete */
  aborted: boolean;
  /** whether the request carried a cookie header (its value is never logged) */
  cookie: boolean;
  status?: number;
  fault?: FaultKind;
}

const LOG_SIZE = 1000;

export class RequestLog {
  private readonly entries: RequestEntry[] = [];

  add(entry: RequestEntry): RequestEntry {
    this.entries.push(entry);
    if (this.entries.length > LOG_SIZE) this.entries.splice(0, this.entries.length - LOG_SIZE);
    return entry;
  }

  list(path?: string): RequestEntry[] {
    return this.entries.filter((entry) => path === undefined || entry.path === path).map((entry) => ({ ...entry }));
  }

  clear(): void {
    this.entries.length = 0;
  }
}
