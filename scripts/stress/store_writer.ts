// The child of the store-kill scenario: writes to the encrypted store in the folder given, four
// writes at a time, and prints each key once its write is acknowledged, until it is killed.
import { EncryptedFileKeyValueStore } from '../../src/device/key_value_store/encrypted_file_store.ts';

const [folder, prefix] = process.argv.slice(2);
if (!folder || !prefix) throw new Error('usage: store_writer <folder> <key prefix>');
const store = await new EncryptedFileKeyValueStore({
  folder,
  onProblem: (message) => process.stderr.write(`${message}\n`),
}).getInstance();
for (let burst = 0; ; burst++) {
  await Promise.all(
    [0, 1, 2, 3].map(async (slot) => {
      const key = `${prefix}-${burst}-${slot}`;
      await store.setString(key, `value of ${key}`);
      process.stdout.write(`${key}\n`);
    }),
  );
}
