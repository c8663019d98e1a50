import type { Services } from '../services.js';
import { seedHomeContent } from './homeDemo.js';

/** Demo content for an empty database, so a first start shows a finished app. Runs once per area. */
export async function seedDemoContent(services: Services): Promise<void> {
  const { kysely } = services.db;
  const release = await kysely.selectFrom('releases').select('id').limit(1).executeTakeFirst();
  if (!release) {
    // The version the app ships with, so the launch check answers "up to date" on a fresh install.
    await kysely
      .insertInto('releases')
      .values({
        appid: services.config.appId,
        version: '1.03.3',
        note: '首个版本',
        url: '',
        sha256: '',
        created_at: services.now(),
      })
      .execute();
  }
  await seedHomeContent(services);
}
