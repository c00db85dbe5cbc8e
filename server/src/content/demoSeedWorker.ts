import { seedDemoOnce, type DemoSeedSettings } from './demoSeed.ts';

/** The first start's demo seeding, run in a thread of its own (see seedDemoApart). */
export default function seed(settings: DemoSeedSettings): Promise<boolean> {
  return seedDemoOnce(settings);
}
