import { releaseAll } from './support/running';

export default async function globalTeardown(): Promise<void> {
  await releaseAll();
}
