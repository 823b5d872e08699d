/** Users written into a database before a service process opens it, through the service itself. */
import { loadConfig } from '../server/src/config';
import type { Db } from '../server/src/db/database';
import { ManualClock } from '../server/src/clock';
import { buildApp } from '../server/src/app';
import type { TestApp } from '../server/test/support/test-app';
import { createUser, type TestUser } from '../server/test/support/users';
import type { AuthRecord } from '../client/src/app/server/auth.state';

/** Runs `seed` against the service built in this process on `db`, then closes the service (not the database). */
export async function seedThroughService<T>(db: Db, dataDir: string, seed: (t: TestApp) => Promise<T>): Promise<T> {
  const clock = new ManualClock(Date.now());
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const app = await buildApp({ config, db, clock, logger: false });
  await app.ready();
  try {
    return await seed({ app, db, clock, config } as TestApp);
  } finally {
    await app.close();
  }
}

export async function createUsers(t: TestApp, count: number): Promise<TestUser[]> {
  const users: TestUser[] = [];
  for (let i = 0; i < count; i++) users.push(await createUser(t));
  return users;
}

/** What the app stores for a signed-in, confirmed user: the record a bench writes into a page's storage. */
export function signedInRecord(user: { id: string; email: string; token: string }): AuthRecord {
  return {
    id: user.id,
    email: user.email,
    username: 'bench',
    confirmed: true,
    loginToken: user.token,
    roles: 'Registered',
    phone: null,
    countryCode: null,
  };
}
