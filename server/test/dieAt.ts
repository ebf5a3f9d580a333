/**
 * The kill points of the crash tests' dying servers, alike on both stores: the process kills
 * itself with SIGKILL right after the database carried out the n-th run of a statement whose SQL
 * starts with `sql`, inside that statement's transaction, before anything commits it. Call it
 * before the statements are prepared (before the app or the engine is built).
 */
import type { Db } from '../src/db.js';

export function dieAtRun(db: Db, sql: string, n: number): void {
  let runs = 0;
  const prepare = db.prepare.bind(db);
  db.prepare = (text: string) => {
    const statement = prepare(text);
    if (text.trimStart().startsWith(sql)) {
      const run = statement.run.bind(statement);
      statement.run = (...params: unknown[]) => {
        const result = run(...params);
        if (++runs === n) process.kill(process.pid, 'SIGKILL');
        return result;
      };
    }
    return statement;
  };
}
