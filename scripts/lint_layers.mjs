// Shows that the lint rules hold the layers: each fixture is linted as if it stood at the path its
// first line names, and must either break the rule its second line names or pass clean.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const fixtures = join(root, 'scripts', 'layer_fixtures');
const eslint = new ESLint({ cwd: root });

let passed = 0;
let failed = 0;
for (const name of readdirSync(fixtures)
  .filter((file) => file.endsWith('.fixture'))
  .sort()) {
  const text = readFileSync(join(fixtures, name), 'utf8');
  const [asLine, expectLine] = text.split('\n');
  const filePath = asLine.match(/^\/\/ as (\S+)$/)?.[1];
  const expected = expectLine.match(/^\/\/ (breaks (\S+)|passes)$/);
  if (!filePath || !expected)
    throw new Error(`${name}: the first lines must say "// as <path>" and "// breaks <rule>" or "// passes"`);
  const [result] = await eslint.lintText(text, { filePath: join(root, filePath) });
  const rules = result.messages.map((message) => message.ruleId ?? message.message);
  const rule = expected[2];
  const ok = rule ? rules.includes(rule) : rules.length === 0;
  if (ok) passed += 1;
  else failed += 1;
  const outcome = rule ? `fails with ${rule}` : 'passes';
  console.log(
    `${ok ? 'ok  ' : 'FAIL'} ${name} (${filePath}) ${outcome}${ok ? '' : `; got: ${rules.join(', ') || 'no error'}`}`,
  );
}
console.log(`${passed} passed, ${failed} failed`);
if (failed > 0 || passed === 0) process.exit(1);
