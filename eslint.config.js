import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const LAYERS = ['foundation', 'platform', 'api', 'core', 'app'];
/**
 * Tests, and the one folder of test support (fixtures and drivers that stand on the composition
 * root and the simulator). Named by suffix or folder only, so no product file can match.
 */
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'];

function layerRules() {
  return LAYERS.map((layer, i) => {
    const higher = LAYERS.slice(i + 1);
    const patterns = [
      {
        regex: '^\\.\\.?/(.*/)?testing(/|$)',
        message: 'Product code never imports the test support in src/testing/.',
      },
    ];
    if (higher.length) {
      patterns.push({
        regex: `^\\.\\.?/(.*/)?(${higher.join('|')})(/|$)`,
        message: `${layer} is below ${higher.join(', ')} in the layer order; depend on a lower layer or a port.`,
      });
    }
    // Product code reaches the platform only through its seams; only boot code in app/ picks one.
    if (layer !== 'platform' && layer !== 'app') {
      patterns.push({
        group: ['**/platform/simulator/**', '**/platform/capacitor/**'],
        message: 'Product code reaches the platform only through its seams.',
      });
    }
    return {
      files: [`src/${layer}/**`],
      ignores: TEST_FILES,
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    };
  });
}

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
      // Simulator code stays behind the boot code that chooses the platform.
      'no-restricted-imports': 'off',
    },
  },
  // The layer order of product code: foundation < platform < api < core < app. A file imports
  // its own layer or lower ones; the composition root in app/ is the one place that sees all.
  // Tests and src/testing/ are exempt: they stand on the simulator and on the composition root;
  // product code, app/ included, never imports src/testing/. Relative specifiers are matched by
  // the layer's folder name, which no folder inside a layer reuses.
  ...layerRules(),
);
