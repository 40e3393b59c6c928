import type { TestContext } from 'node:test';

/** What a contract suite runs against: one fresh implementation of the port with what the suite observes. */
export interface Subject {
  /** Releases what the implementation holds (folders, sockets, windows). */
  close?(): Promise<void>;
}

/** A fresh subject for the test `t`, closed when the test ends. */
export async function fresh<S extends Subject>(t: TestContext, create: () => Promise<S>): Promise<S> {
  const subject = await create();
  t.after(() => subject.close?.());
  return subject;
}

/** How a contract suite is run: the implementation's name, and why it cannot run here, when it cannot. */
export interface ContractRun {
  readonly implementation: string;
  readonly skip?: string | false;
}
