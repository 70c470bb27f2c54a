/**
 * The import rules `npm run lint` checks with dependency-cruiser.
 *
 * Imports run one way: the shell over the features, the features over the
 * shared UI and the services, those over the core. No module cycle, and no
 * folder may import a folder above it, so no folder cycle can form either.
 */
const core = '^src/(engine|json|brains|sessions|state|platform)/';

/** Tests and their helpers may reach anything they exercise. */
const testCode = '(\\.test\\.tsx?$|/testing\\.ts$|/testing/)';

/** `from` may not import `to`: a rule per step of the order above. */
function forbid(name, comment, from, to) {
  return {
    name,
    comment,
    severity: 'error',
    from: { path: from, pathNot: testCode },
    to: { path: to },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A module cycle: split what both sides need into a module of its own.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    forbid(
      'core-stays-core',
      'The core (engine, JSON, brains, sessions, state, platform) knows nothing of the app around it.',
      core,
      '^src/(services|ui|features|shell|testing)/',
    ),
    forbid(
      'services-below-screens',
      'The services are shared by every screen and know none of them.',
      '^src/services/',
      '^src/(ui|features|shell)/',
    ),
    forbid(
      'ui-below-features',
      'The shared UI (theme, message bar, routes) is used by features, never the other way.',
      '^src/ui/',
      '^src/(features|shell)/',
    ),
    forbid(
      'features-below-shell',
      'Features do not reach up into the shell; it mounts them.',
      '^src/features/',
      '^src/shell/',
    ),
    forbid(
      'connect-stands-alone',
      'The connect screen is opened by others and imports no other feature.',
      '^src/features/connect/',
      '^src/features/(chat|settings|landing)/',
    ),
    forbid(
      'trust-below-chat',
      'The trust views show what the chat hands them; they reach into no other feature.',
      '^src/features/trust/',
      '^src/features/(chat|settings|landing|connect)/',
    ),
    forbid(
      'chat-below-settings',
      'The settings dialog acts on the chat; the chat is handed the dialog by the shell.',
      '^src/features/chat/',
      '^src/features/(settings|landing)/',
    ),
    forbid(
      'settings-below-landing',
      'The landing screen opens the chat; nothing opens the landing screen.',
      '^src/features/settings/',
      '^src/features/landing/',
    ),
    forbid(
      'no-test-code-in-the-app',
      'Test helpers are for tests and benchmarks only.',
      '^(src/|index\\.ts$)',
      testCode,
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.tsx', '.js', '.json'],
    },
    exclude: { path: '(^|/)node_modules/' },
  },
};
