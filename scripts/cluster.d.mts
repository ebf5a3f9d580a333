import type { ChildProcess } from 'node:child_process';

export interface ClusterProcess {
  index: number;
  child: ChildProcess;
  pid: number | undefined;
  /** The address it listens on. */
  url: string;
  /** What it has printed (the end of it). */
  output: string;
  /** The exit code, or the signal that ended it. */
  exited: Promise<number | string | null>;
}

export interface RunningCluster {
  servers: ClusterProcess[];
  urls: string[];
  /** Ends process `i` at once, as a crash would (SIGKILL). */
  kill(i: number): Promise<number | string | null>;
  stop(): Promise<void>;
}

export declare function startCluster(options: {
  url: string;
  count?: number;
  port?: number;
  flags?: string[];
  env?: Record<string, string>;
  main?: string;
}): Promise<RunningCluster>;
