// The part of autocannon's API the benchmarks use; the package ships no types.
declare module 'autocannon' {
  interface Stats {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
  }

  /** One request as autocannon is about to send it. */
  export interface RequestShape {
    method?: 'GET' | 'POST';
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }

  interface RequestStep {
    /** Called before each send; returns the request to send. */
    setupRequest?: (request: RequestShape) => RequestShape;
  }

  interface Options {
    requests?: RequestStep[];
    url: string;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    duration?: number;
    amount?: number;
    timeout?: number;
  }

  interface Result {
    requests: Stats;
    latency: Stats;
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
  }

  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
