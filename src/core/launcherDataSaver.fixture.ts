// Test child: one launcher process saving its own settings field, launcher data field and
// server entry over and over, started together with others over the same app root.
import fs from 'node:fs';
import { createTestBackend } from '../../test/support/backend';

const [root, field, countText, goFile] = process.argv.slice(2) as [string, string, string, string];
const count = Number(countText);
const b = createTestBackend({ root });
process.stdout.write('ready\n');
const deadline = Date.now() + 30_000;
while (!fs.existsSync(goFile) && Date.now() < deadline) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
for (let i = 1; i <= count; i++) {
  await b.call('saveSettings', { [field]: i });
  b.ctx.data.update((data) => {
    (data as Record<string, unknown>)[`${field}Updates`] = i;
  });
  await b.call('minecraft.saveServer', { id: field, name: String(i) });
}
process.stdout.write('done\n');
process.exit(0);
