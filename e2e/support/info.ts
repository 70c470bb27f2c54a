import type { ServiceName } from './fakeServers';

/** Handed from global setup to the tests. */
export interface E2eInfo {
  baseUrl: string;
  chromium: string;
  controlUrl: string;
  services: Record<ServiceName, string>;
}

export function e2eInfo(): E2eInfo {
  const raw = process.env.VESK_E2E;
  if (!raw) throw new Error('VESK_E2E is not set: run the browser tests with `npm run test:web`');
  return JSON.parse(raw) as E2eInfo;
}
