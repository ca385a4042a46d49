/**
 * The child of the store kill run: writes through the real encrypted store until it is killed,
 * telling the parent of each write once its promise has settled, that is once the store calls
 * it durable. Arguments: the store folder, the file to note acknowledged writes in, and the
 * first sequence number to write. Acknowledgements go to the file synchronously, so none is
 * still on its way when the kill lands.
 */
import { appendFileSync } from 'node:fs';
import { EncryptedFileKeyValueStore } from '../../src/device/key_value_store/encrypted_file_store.ts';
import { type KillRunMessage, keyFor, valueFor } from './store_kill_protocol.ts';

const [folder, acknowledgements, first] = process.argv.slice(2);
const send = (message: KillRunMessage) => process.send!(message);

const store = await new EncryptedFileKeyValueStore({
  folder: folder!,
  note: (text) => send({ kind: 'problem', text }),
  onLoss: (text) => send({ kind: 'problem', text }),
}).getInstance();
send({ kind: 'ready' });

let sequence = Number(first);
for (;;) {
  // Bursts of concurrent writes (combined into one save), single writes, and now and then a
  // large value, so that new generations start while the kills land.
  const size = [1, 1, 3, 12, 40][sequence % 5]!;
  const writes = Array.from({ length: size }, () => {
    const number = sequence++;
    const key = keyFor(number);
    const value = valueFor(key, number);
    return store
      .setString(key, value)
      .then(() => appendFileSync(acknowledgements!, `${key} ${number}\n`));
  });
  await Promise.all(writes);
}
