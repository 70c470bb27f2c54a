import type { Platform } from './types';

// The app installs the device implementations at start; tests install in-memory ones.
let current: Platform | null = null;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (current === null) throw new Error('platform services are not installed');
  return current;
}
