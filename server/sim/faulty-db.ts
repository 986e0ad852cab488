import { Kysely, type DatabaseConnection, type Dialect, type Driver } from 'kysely';
import type { Db } from '../src/db';
import type { DB } from '../src/db/schema';

/** What the wrapper throws in place of a statement: the fault the seed chose. */
export class InjectedFault extends Error {
  constructor(
    readonly statement: number,
    readonly sqlText: string,
    readonly crash: boolean,
  ) {
    super(`injected ${crash ? 'crash' : 'abort'} before statement ${statement}: ${sqlText.slice(0, 60)}`);
  }
}

const isRollback = (sqlText: string) => /^\s*rollback\b/i.test(sqlText);
const isCommit = (sqlText: string) => /^\s*commit\b/i.test(sqlText);

/**
 * The statements one operation sends, and the fault armed for it: the k-th
 * statement from the arming throws instead of running (a rollback is never
 * counted or refused, so a transaction cut short is undone as it would be).
 * A crash also refuses every statement after it, until the database is
 * opened anew.
 */
export class FaultSwitch {
  statements = 0;
  commits = 0;
  fired: InjectedFault | undefined;
  private target = 0;
  private crashing = false;
  private dead = false;

  /** Starts counting for a new operation, with nothing armed. */
  reset(): void {
    this.statements = 0;
    this.commits = 0;
    this.fired = undefined;
    this.target = 0;
    this.crashing = false;
  }

  arm(statement: number, crash: boolean): void {
    this.target = statement;
    this.crashing = crash;
  }

  disarm(): void {
    this.target = 0;
  }

  /** The database was opened anew after a crash. */
  revive(): void {
    this.dead = false;
  }

  before(sqlText: string): void {
    if (isRollback(sqlText)) return;
    if (this.dead) throw new InjectedFault(this.statements, sqlText, true);
    this.statements++;
    if (this.target !== 0 && this.statements === this.target) {
      this.target = 0;
      this.fired = new InjectedFault(this.statements, sqlText, this.crashing);
      if (this.crashing) this.dead = true;
      throw this.fired;
    }
  }

  after(sqlText: string): void {
    if (isCommit(sqlText)) this.commits++;
  }
}

/** The connection with every statement passed by the switch first. */
function watched(inner: DatabaseConnection, faults: FaultSwitch): DatabaseConnection {
  return new Proxy(inner, {
    get(target, prop) {
      if (prop === 'executeQuery') {
        return async (query: Parameters<DatabaseConnection['executeQuery']>[0]) => {
          faults.before(query.sql);
          const result = await target.executeQuery(query);
          faults.after(query.sql);
          return result;
        };
      }
      if (prop === 'streamQuery') {
        return (query: Parameters<DatabaseConnection['streamQuery']>[0], chunk?: number) => {
          faults.before(query.sql);
          return target.streamQuery(query, chunk);
        };
      }
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

class FaultyDriver implements Driver {
  private readonly inner = new WeakMap<DatabaseConnection, DatabaseConnection>();

  constructor(
    private readonly driver: Driver,
    private readonly faults: FaultSwitch,
  ) {}

  private unwrap(c: DatabaseConnection): DatabaseConnection {
    return this.inner.get(c) ?? c;
  }

  init() {
    return this.driver.init();
  }
  async acquireConnection() {
    const conn = await this.driver.acquireConnection();
    const w = watched(conn, this.faults);
    this.inner.set(w, conn);
    return w;
  }
  beginTransaction(c: DatabaseConnection, settings: Parameters<Driver['beginTransaction']>[1]) {
    return this.driver.beginTransaction(c, settings);
  }
  commitTransaction(c: DatabaseConnection) {
    return this.driver.commitTransaction(c);
  }
  // Rollbacks and releases go to the driver's own connection: the PostgreSQL
  // driver marks a connection whose rollback failed through it.
  rollbackTransaction(c: DatabaseConnection) {
    return this.driver.rollbackTransaction(this.unwrap(c));
  }
  releaseConnection(c: DatabaseConnection) {
    return this.driver.releaseConnection(this.unwrap(c));
  }
  destroy() {
    return this.driver.destroy();
  }
  savepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]) {
    return this.driver.savepoint!(c, name, compile);
  }
  rollbackToSavepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]) {
    return this.driver.rollbackToSavepoint!(c, name, compile);
  }
  releaseSavepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]) {
    return this.driver.releaseSavepoint!(c, name, compile);
  }
}

/** The database of `dialect`, every statement of which first passes `faults`. */
export function faultyDb(dialect: Dialect, faults: FaultSwitch): Db {
  const wrapped: Dialect = {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new FaultyDriver(dialect.createDriver(), faults),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  };
  return new Kysely<DB>({ dialect: wrapped });
}
