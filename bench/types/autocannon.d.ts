// The part of autocannon's API the benchmarks use; the package ships no types.
declare module 'autocannon' {
  interface Stats {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
  }

  /** One connection of the load, handed to `setupClient` before it sends. */
  interface Client {
    setHeadersAndBody(headers: Record<string, string>, body: string): void;
  }

  interface Options {
    /** Called once per connection, in the order they open. */
    setupClient?: (client: Client) => void;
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
  export type { Client };
  export default autocannon;
}
