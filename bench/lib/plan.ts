const MIB = 1024 * 1024;

/** Three points of the same path: 1x, 10x and 100x the data. */
export type Scales = readonly [number, number, number];

/** What one run measures, and for how long. `--quick` keeps every benchmark but shrinks it. */
export interface Plan {
  readonly quick: boolean;
  /** Citizens registered at the measured station. */
  readonly citizens: Scales;
  readonly targetCitizens: number;
  readonly throughputSeconds: number;
  readonly throughputRounds: number;
  readonly getCitizenRuns: number;
  readonly logins: number;
  readonly loginGrowthLogins: number;
  readonly uploadBytes: Scales;
  readonly targetUploadBytes: number;
  readonly uploadRuns: number;
  readonly photoBytes: Scales;
  readonly targetPhotoBytes: number;
  readonly photoRuns: number;
  /** Server processes on PostgreSQL, one measured load each; 1 comes first. */
  readonly workerCounts: readonly number[];
  readonly workerSeconds: number;
  /** Cold loads of the app and of the one-button page, each. */
  readonly appStartRuns: number;
  /** The same on a slow network, where each load takes seconds. */
  readonly appStartNetworkRuns: number;
}

const TARGET_CITIZENS = 10_000;
const TARGET_UPLOAD = 50 * MIB;
const TARGET_PHOTO = 6 * MIB;

// The target sits at 100x in the quick run and at 10x in the full run.
const around = (target: number, quick: boolean): Scales =>
  quick ? [target / 100, target / 10, target] : [target / 10, target, target * 10];

export function makePlan(quick: boolean): Plan {
  return {
    quick,
    citizens: around(TARGET_CITIZENS, quick),
    targetCitizens: TARGET_CITIZENS,
    throughputSeconds: quick ? 1 : 3,
    throughputRounds: quick ? 1 : 3,
    getCitizenRuns: quick ? 5 : 25,
    logins: quick ? 12 : 24,
    loginGrowthLogins: quick ? 6 : 8,
    uploadBytes: around(TARGET_UPLOAD, quick),
    targetUploadBytes: TARGET_UPLOAD,
    uploadRuns: quick ? 1 : 3,
    photoBytes: around(TARGET_PHOTO, quick),
    targetPhotoBytes: TARGET_PHOTO,
    photoRuns: quick ? 1 : 3,
    workerCounts: quick ? [1, 2] : [1, 2, 4, 8],
    workerSeconds: quick ? 2 : 8,
    appStartRuns: quick ? 3 : 9,
    appStartNetworkRuns: quick ? 1 : 3,
  };
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface BenchArguments {
  readonly quick: boolean;
  /** Only the solo benchmarks of these names, without the station sizes; undefined: all. */
  readonly only?: readonly string[];
}

const USAGE = 'Usage: npm run bench [-- --quick] [--only NAME[,NAME...]]';

export function parseArguments(
  argv: readonly string[],
  soloNames: readonly string[],
): BenchArguments {
  let quick = false;
  let only: string[] | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--quick') quick = true;
    else if (arg === '--only') {
      only = (argv[++i] ?? '').split(',').filter((name) => name !== '');
      const unknown = only.filter((name) => !soloNames.includes(name));
      if (only.length === 0 || unknown.length > 0) {
        throw new UsageError(
          `--only takes names among: ${soloNames.join(', ')} (got "${argv[i] ?? ''}"). ${USAGE}`,
        );
      }
    } else throw new UsageError(`Unknown option "${arg}". ${USAGE}`);
  }
  return { quick, ...(only ? { only } : {}) };
}
