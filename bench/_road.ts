// What the road benchmarks print: for each run, the stages a road cannot avoid, each measured
// alone in that run, the slowest of them as the road's limit, the road's own rate as a share of
// it, how busy each event loop was and the peak memory of every process; over the runs, medians.
import { statfsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BareFigures } from './_bare-pipeline.js';
import { cipherRate, median, MIB, pct, receiverWrites } from './_measure.js';

/** One stage measured alone, in MiB/s. */
export interface Stage {
  readonly name: string;
  readonly rate: number;
}

export interface RoadRun {
  /** The stages that bound the road, each measured alone in this run. */
  readonly stages: readonly Stage[];
  /** End to end, MiB/s. */
  readonly rate: number;
  /** The bare pipeline in the same run: the road's unavoidable work on one loop per end, nothing else. */
  readonly bare: BareFigures;
  /** Event-loop busy shares during the transfer, by process. */
  readonly busy: Readonly<Record<string, number>>;
  /** Peak resident memory in bytes, by process. */
  readonly rss: Readonly<Record<string, number>>;
}

/** A folder that receives: the default temporary folder, and a memory file system when there is one. */
export interface ReceiveFolder {
  readonly label: string;
  readonly root: string;
}

const TMPFS_MAGIC = 0x01021994;
const CHUNKS_PER_MIB = 4;

export function receiveFolders(): ReceiveFolder[] {
  const folders = [{ label: `the default temporary folder (${tmpdir()})`, root: tmpdir() }];
  try {
    if (statfsSync('/dev/shm').type === TMPFS_MAGIC) folders.push({ label: 'a tmpfs (/dev/shm)', root: '/dev/shm' });
  } catch {
    // No memory file system here.
  }
  return folders;
}

export function limitOf(run: RoadRun): Stage {
  return run.stages.reduce((low, stage) => (stage.rate < low.rate ? stage : low));
}

/** "median (min–max)" of `values` as whole numbers, or as shares with `asShare`. */
function spread(values: readonly number[], asShare = false): string {
  const show = (v: number): string => (asShare ? pct(v) : v.toFixed(0));
  if (values.length === 1) return show(values[0]!);
  return `${show(median(values))} (${show(Math.min(...values))}–${show(Math.max(...values))})`;
}

/** µs of a loop's time per chunk, from its busy share while it moved `rate` MiB/s. */
const perChunk = (busy: number, rate: number): number => (busy * 1e6) / (rate * CHUNKS_PER_MIB);
/** MiB/s of a loop that is busy all the time, `us` per chunk. */
const fullyBusy = (us: number): number => 1e6 / CHUNKS_PER_MIB / us;

/**
 * What each end's single event loop spent per chunk (its busy share over the chunks it moved), in
 * the road and in the bare pipeline, beside the cipher alone; and the rate at which the busier
 * loop would be busy all the time. The bare pipeline's is the unavoidable work alone: no road of
 * one loop per end goes faster than that, whatever its limit stages allow.
 */
function loopLines(runs: readonly RoadRun[]): string[] {
  const road = (run: RoadRun): number[] => [
    perChunk(run.busy['sender']!, run.rate),
    perChunk(run.busy['receiver']!, run.rate),
  ];
  const bare = (run: RoadRun): number[] => [
    perChunk(run.bare.sourceBusy, run.bare.rate),
    perChunk(run.bare.sinkBusy, run.bare.rate),
  ];
  const line = (label: string, of: (run: RoadRun) => number[]): string => {
    const ceiling = (run: RoadRun): number => fullyBusy(Math.max(...of(run)));
    return `  ${label}sender ${spread(runs.map((run) => of(run)[0]!))}, receiver ${spread(
      runs.map((run) => of(run)[1]!),
    )}; fully busy at most ${spread(runs.map(ceiling))} MiB/s, ${spread(
      runs.map((run) => ceiling(run) / limitOf(run).rate),
      true,
    )} of the limit`;
  };
  return [
    `  loop µs per chunk, cipher   ${spread(runs.map((run) => 1e6 / (run.stages[0]!.rate * CHUNKS_PER_MIB)))} alone`,
    line('  the road                  ', road),
    line('  the bare pipeline         ', bare),
  ];
}

/** The lines for `runs` of one road; `title` names the road and its folder. */
export function roadLines(title: string, runs: readonly RoadRun[]): string[] {
  const first = runs[0]!;
  const limits = runs.map(limitOf);
  const bounding = [...new Set(limits.map((l) => l.name))].join(', then ');
  const all = <T>(pick: (run: RoadRun) => T): T[] => runs.map(pick);
  const width = Math.max(...first.stages.map((s) => s.name.length), 24);
  return [
    `${title}: ${runs.length} run${runs.length === 1 ? '' : 's'}, MiB/s as median (min–max)`,
    '  limit stages, each alone in the run:',
    ...first.stages.map((stage, i) => `    ${stage.name.padEnd(width)}  ${spread(all((run) => run.stages[i]!.rate))}`),
    `  limit (the slowest stage)   ${spread(limits.map((l) => l.rate))}: ${bounding}`,
    `  end to end                  ${spread(all((run) => run.rate))}`,
    `  share of the limit          ${spread(
      all((run) => run.rate / limitOf(run).rate),
      true,
    )}   (per run: ${runs.map((run) => pct(run.rate / limitOf(run).rate)).join(', ')})`,
    `  bare pipeline               ${spread(all((run) => run.bare.rate))}, ${spread(
      all((run) => run.bare.rate / limitOf(run).rate),
      true,
    )} of the limit (seal, send, open, write, acknowledge; one loop per end; no engine, relay or WebSocket)`,
    `  event loops busy            ${Object.keys(first.busy)
      .map(
        (name) =>
          `${name} ${spread(
            all((run) => run.busy[name]!),
            true,
          )}`,
      )
      .join(', ')}`,
    ...loopLines(runs),
    `  peak RSS, MiB (highest run) ${Object.keys(first.rss)
      .map((name) => `${name} ${(Math.max(...all((run) => run.rss[name]!)) / MIB).toFixed(0)}`)
      .join(', ')}`,
  ];
}

/** What one road measures besides the cipher and the writes, which every road shares. */
export interface RoadMeasures {
  /** The road's carrier alone. */
  carrier(): Promise<Stage>;
  /** The road itself, receiving into `dir`. */
  road(dir: string): Promise<Pick<RoadRun, 'rate' | 'busy' | 'rss'>>;
  /** The bare pipeline, its sink writing into `dir`. */
  bare(dir: string): Promise<BareFigures>;
}

/**
 * `runs` runs of a road moving `mib` MiB on each receive folder, each run in a fresh folder of its
 * own: the stages alone, then the road, then the bare pipeline. The lines of each folder.
 */
export async function roadOnFolders(mib: number, runs: number, measures: RoadMeasures): Promise<string[]> {
  const lines: string[] = [];
  for (const folder of receiveFolders()) {
    const results: RoadRun[] = [];
    for (let run = 0; run < runs; run++) {
      const dir = await mkdtemp(join(folder.root, 'zuno-bench-'));
      try {
        const stages = [
          { name: 'ChaCha20-Poly1305, 1 core', rate: cipherRate() },
          { name: "receiver's writes alone", rate: await receiverWrites(dir, mib) },
          await measures.carrier(),
        ];
        const road = await measures.road(dir);
        results.push({ stages, ...road, bare: await measures.bare(dir) });
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
    lines.push('', ...roadLines(`receiver's folders on ${folder.label}`, results));
  }
  return lines;
}
