// The type-check is what catches a misspelt state name or a state without a screen: each fixture
// under type-errors/ holds one such mistake and must fail with it, while the app itself passes.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const APP = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function typeErrors(file: string): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(APP, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('no tsconfig');
  const program = ts.createProgram({
    rootNames: [path.join(APP, 'src/env.d.ts'), path.join(APP, 'test/type-errors', file)],
    options: { ...config.options, noEmit: true },
  });
  const source = program.getSourceFile(path.join(APP, 'test/type-errors', file));
  return ts
    .getPreEmitDiagnostics(program, source)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
}

describe('state names are checked by the type-check', () => {
  it.each([
    [
      'misspelt-state.ts',
      `Argument of type '"app.profiel"' is not assignable to parameter of type 'StateName'.`,
    ],
    ['state-without-screen.ts', `Property '"app.novidades"' is missing in type`],
  ])(
    '%s fails',
    (file, expected) => {
      const errors = typeErrors(file);
      expect(
        errors.some((e) => e.includes(expected)),
        errors.join('\n'),
      ).toBe(true);
    },
    60_000,
  );
});
