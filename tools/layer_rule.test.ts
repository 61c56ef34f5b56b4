import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

/** The layer-rule messages ESLint gives `code` as if it were the file at `filePath`. */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

const upward = `import { composeApp } from '../../../app/composition/compose_app';\nexport const x = composeApp;\n`;

describe('the layer rule in eslint.config.js', () => {
  it.each([
    // Product files whose names look like test helpers are still product code.
    ['src/platform/simulator/phone/sql_js_driver.ts', upward, /platform is below/],
    ['src/platform/capacitor/capacitor_sqlite_driver.ts', upward, /platform is below/],
    ['src/core/providers/ble/link_fixture.ts', upward, /core is below/],
    ['src/api/dfu/testing/helper.ts', upward, /api is below/],
    // Nothing in product code reaches test support, the composition root's layer included.
    ['src/app/lab_app.tsx', `import '../testing/session_fixture';\n`, /test support/],
    ['src/foundation/x.ts', `import '../testing/session_fixture';\n`, /test support/],
  ])('flags %s', async (filePath, code, message) => {
    const errors = await layerErrors(filePath, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  it.each([
    ['src/testing/session_fixture.ts', `import '../app/composition/compose_app';\n`],
    ['src/core/providers/ble/ble_provider.test.ts', `import '../../../app/composition/compose_app';\n`],
    ['src/core/providers/ble/ble_provider.ts', `import '../../../api/ports';\n`],
  ])('lets %s import what it needs', async (filePath, code) => {
    expect(await layerErrors(filePath, code)).toEqual([]);
  });
});
