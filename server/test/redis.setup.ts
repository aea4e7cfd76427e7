// The Redis server of the cluster tests, started once for each pass and removed after it; an
// empty URL where the machine has no redis-server.
import type { TestProject } from 'vitest/node';
import { findRedis, startTemporaryRedis } from '../../scripts/redis.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    redisUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (!findRedis()) {
    project.provide('redisUrl', '');
    return undefined;
  }
  const { url, stop } = await startTemporaryRedis();
  project.provide('redisUrl', url);
  return stop;
}
