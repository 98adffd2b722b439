import type { StorageConfig } from '@norwenn/server';
import type { ChildServer } from './child.js';
import type { Plan } from './plan.js';
import type { Row } from './report.js';
import type { BenchData } from './station.js';

export const progress = (text: string) => process.stderr.write(`bench: ${text}\n`);

/** One station size, the server running on it and the bare baseline server beside it. */
export interface StationRun {
  readonly plan: Plan;
  readonly cost: StorageConfig['passwords'];
  readonly data: BenchData;
  readonly server: ChildServer;
  readonly bare: ChildServer;
  /** The PoliceStation reply, which the bare server answers with. */
  readonly stationsReply: string;
  /** Citizens registered at the measured station. */
  readonly citizens: number;
  /** The size as a reader says it ("10,000 citizens"). */
  readonly label: string;
  /** The size the targets are set for. */
  readonly isTarget: boolean;
  /** The smallest size: what does not depend on the station's size runs only here. */
  readonly isFirst: boolean;
}

/** Measures at one station size; no rows where it does not run. */
export type StationBenchmark = (run: StationRun) => Promise<Row[]>;

/** Measures once per run with its own set-up. */
export type SoloBenchmark = (plan: Plan) => Promise<Row[]>;
