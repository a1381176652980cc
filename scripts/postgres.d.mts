// Types of postgres.mjs for the TypeScript suites that start their own database.
import type { ChildProcess } from 'node:child_process';

export interface LocalPostgres {
  url: string;
  port: number;
  process: ChildProcess;
  createDatabase(name: string): string;
  stop(): Promise<void>;
}

export function postgresBin(root?: string): string | undefined;
export function freePort(host?: string): Promise<number>;
export function freePortRun(count: number, host?: string): Promise<number>;
export function portAnswers(port: number, host?: string): Promise<boolean>;
export function serviceAccount(): { uid: number; gid: number } | undefined;
export function startPostgres(opts: { dataDir: string; port?: number; fast?: boolean; logFile?: string; database?: string }): Promise<LocalPostgres>;
