/**
 * The browser build signs in through a popup only when the redirect address
 * is on the page's own origin. The build is served on a port of its own, so
 * a test that signs in serves it on the redirect's origin as well: requests
 * there are answered from the real server, and the sign-in page is a small
 * stand-in on loopback.
 */
import type { BrowserContext, Route } from 'playwright-core';

import type { E2eInfo } from './info';
import { REDIRECT_URL, SIGN_IN_PAGE } from './webBuild';

/** The origin the build's redirect address is on. */
export const REDIRECT_ORIGIN = new URL(REDIRECT_URL).origin;

/** What the stand-in sign-in page shows. */
export const SIGN_IN_PAGE_TEXT = 'Sign in to Pollinations (stand-in)';

/** Answers the request from the real server at `address`. */
async function relay(route: Route, address?: string): Promise<void> {
  const response = await route.fetch(address === undefined ? undefined : { url: address });
  await route.fulfill({ response });
}

export async function onRedirectOrigin(
  context: BrowserContext,
  info: Pick<E2eInfo, 'baseUrl' | 'services'>,
): Promise<void> {
  // A page answered through the test's routing counts as a public one for
  // Chromium's local-network rules, which then refuse its requests to the
  // loopback fakes: those go through the routing too, to the same fakes.
  const fakes = new Set(Object.values(info.services).map((u) => new URL(u).origin));
  await context.route(
    (url) => fakes.has(url.origin),
    (route) => relay(route),
  );
  await context.route(
    (url) => url.origin === REDIRECT_ORIGIN,
    (route) => {
      const url = new URL(route.request().url());
      return relay(route, info.baseUrl + url.pathname + url.search);
    },
  );
  await context.route(
    (url) => url.href.startsWith(SIGN_IN_PAGE),
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><title>sign in</title><p>${SIGN_IN_PAGE_TEXT}</p>`,
      }),
  );
}
