// @ts-check
import { builtinModules } from 'node:module';
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

// Imports run one way: the client and the backend depend on no other side, the desktop host and
// the runtime on neither of those two; every side may use common/, which depends on none of them.
// common/cloud runs in browsers as well as Node; the client never uses common/node. Tests outside
// the backend reach it through backend/testing/. e2e/ and scripts/ may import anything.
//
// no-restricted-imports sees only the specifier, so a target folder is matched by the exact climb
// from the file's depth: `../../backend/` leaves client/core/ for the top-level backend/, while
// `../desktop/` from client/shell/widgets/ stays inside the client. Hence one block per depth.
const IMPORT_DEPTHS = 10;
const TESTS = ['*.test.ts', '*-test-fixture.ts'];
const TEST_ENTRIES = 'testing/(?:in-process|servers)\\.ts$';
const NODE_MODULES = `^(?:node:|(?:${builtinModules.join('|')})(?:/|$))`;

/**
 * @typedef {{ area: string, tests?: boolean, refuse: string[], allow?: Record<string, string>,
 *   noNode?: boolean, message: string }} Direction
 * @type {Direction[]} Later entries win for the files they cover.
 */
const DIRECTIONS = [
  {
    area: 'client',
    refuse: ['backend', 'desktop', 'runtime', 'common/node'],
    message:
      'The client imports nothing of backend/, desktop/, runtime/ or common/node/; shared code lives in common/.',
  },
  {
    area: 'client',
    tests: true,
    refuse: ['backend', 'desktop', 'runtime', 'common/node'],
    allow: { backend: TEST_ENTRIES },
    message: 'Client tests reach the backend only through backend/testing/in-process.ts or servers.ts.',
  },
  {
    area: 'backend',
    refuse: ['client', 'desktop', 'runtime'],
    message: 'The backend imports nothing of client/, desktop/ or runtime/; code both sides need lives in common/.',
  },
  {
    area: 'desktop',
    refuse: ['client', 'backend'],
    message: 'The desktop host imports nothing of client/ or backend/; code both sides need lives in common/.',
  },
  {
    area: 'desktop',
    tests: true,
    refuse: ['client', 'backend'],
    allow: { backend: TEST_ENTRIES },
    message: 'Desktop tests reach the backend only through backend/testing/in-process.ts or servers.ts.',
  },
  {
    area: 'runtime',
    refuse: ['client', 'backend'],
    message: 'The runtime imports nothing of client/ or backend/; code both sides need lives in common/.',
  },
  {
    area: 'runtime',
    tests: true,
    refuse: ['client', 'backend'],
    allow: { backend: TEST_ENTRIES },
    message: 'Runtime tests reach the backend only through backend/testing/in-process.ts or servers.ts.',
  },
  {
    area: 'common',
    refuse: ['client', 'backend', 'desktop', 'runtime'],
    message: 'common/ is shared by every side and imports none of them.',
  },
  {
    area: 'common/cloud',
    refuse: ['client', 'backend', 'desktop', 'runtime', 'common/node'],
    noNode: true,
    message: 'common/cloud runs in browsers and in Node: no Node modules, nothing of common/node/ or of a side.',
  },
  {
    area: 'common/domain',
    refuse: ['client', 'backend', 'desktop', 'runtime', 'common/node'],
    noNode: true,
    message: 'common/domain runs in browsers and in Node: no Node modules, nothing of common/node/ or of a side.',
  },
];

/** The config blocks of one direction, one per folder depth below its area. */
function directionBlocks(/** @type {Direction} */ direction) {
  const areaSegments = direction.area.split('/');
  const blocks = [];
  for (let below = 0; areaSegments.length + below <= IMPORT_DEPTHS; below++) {
    const depth = areaSegments.length + below;
    const folder = `${direction.area}/${'*/'.repeat(below)}`;
    const patterns = direction.refuse.flatMap((target) => {
      const targetSegments = target.split('/');
      const allowed = direction.allow?.[target];
      const after = allowed ? `(?:/(?!${allowed})|$)` : '(?:/|$)';
      const climb = (/** @type {number} */ levels, /** @type {string} */ rest) => ({
        regex: `^(?:\\.\\./){${levels}}${rest}${after}`,
        caseSensitive: true,
        message: direction.message,
      });
      // A target inside the file's own top folder is also reached by a shorter climb:
      // common/node from common/cloud/ as `../node`.
      let shared = 0;
      while (shared < targetSegments.length - 1 && targetSegments[shared] === areaSegments[shared]) shared++;
      const viaRoot = climb(depth, target);
      return shared === 0 ? [viaRoot] : [viaRoot, climb(depth - shared, targetSegments.slice(shared).join('/'))];
    });
    if (direction.noNode) patterns.push({ regex: NODE_MODULES, caseSensitive: true, message: direction.message });
    blocks.push({
      files: direction.tests ? TESTS.map((name) => folder + name) : [`${folder}*.ts`],
      // The cloud part's own tests run in Node, under the rules of common/.
      ...(direction.noNode ? { ignores: TESTS.map((name) => folder + name) } : {}),
      rules: {
        'no-restricted-imports': ['error', { patterns }],
        ...(direction.noNode
          ? {
              'no-restricted-globals': [
                'error',
                ...['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location'].map((name) => ({
                  name,
                  message: direction.message,
                })),
              ],
            }
          : {}),
      },
    });
  }
  return blocks;
}

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', '.angular/', '.data/', 'coverage/', 'tmp/', 'scripts/fixtures/'],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...tseslint.configs.stylistic],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['client/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@angular-eslint/prefer-signals': 'error',
      // Angular's DI reads constructor parameter types, so those imports must stay values.
      '@typescript-eslint/consistent-type-imports': 'off',
    },
  },
  {
    files: ['client/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      '@angular-eslint/template/prefer-control-flow': 'error',
    },
  },
  ...DIRECTIONS.flatMap(directionBlocks),
);
